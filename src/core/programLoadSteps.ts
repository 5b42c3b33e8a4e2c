// What program load runs for the subsystems that own it: opening the offline store and creating the
// live learning workers. The owners install their steps here (from their install function, called
// in main.ts before program load); a step not installed is skipped.

export interface ProgramLoadSteps {
  /** Opens the offline store into the session; it may finish after start-up goes on. */
  openOfflineStore?: () => Promise<void> | void;
  /** Creates the three live learning workers into the session. */
  createLiveWorkers?: () => void;
}

const installed: ProgramLoadSteps = {};

export function programLoadSteps(): Readonly<ProgramLoadSteps> {
  return installed;
}

/** Installs (or replaces) some steps; a field given as undefined removes that one. */
export function installProgramLoadSteps(steps: ProgramLoadSteps): void {
  Object.assign(installed, steps);
}

/** Removes every step (tests). */
export function resetProgramLoadSteps(): void {
  for (const key of Object.keys(installed)) delete installed[key as keyof ProgramLoadSteps];
}
