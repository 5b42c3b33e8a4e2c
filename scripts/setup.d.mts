/** The system Chromium: `CHROMIUM_PATH` when set, else the first Chromium or Chrome found on PATH. */
export function findChromium(): string | undefined;
export function ensureChromium(): void;
export function ensureDependencies(): void;
export function run(command: string, args: string[], options?: object): number;
