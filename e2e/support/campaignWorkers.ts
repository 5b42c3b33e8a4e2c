// The fault campaign shared out over worker processes: the program keeps one session and one
// platform per process, so schedules run side by side only in separate processes. Each worker runs
// every `workers`-th schedule of the same seeded sequence, so a schedule's seed is the same however
// many workers play the campaign, and `--runs 1 --seed {seed}` replays it alone.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { type CampaignReport, mergeReports } from "./faultCampaign";

/** The line a worker ends with: its report as JSON. */
export const WORKER_RESULT = "campaign-result ";

const entry = fileURLToPath(new URL("./runCampaign.ts", import.meta.url));

export interface WorkerCampaignOptions {
  runs: number;
  seed: number;
  workers: number;
  report?: (line: string) => void;
}

function runWorker(options: WorkerCampaignOptions, index: number, workers: number): Promise<CampaignReport> {
  const args = ["--import", "tsx", entry, "--runs", String(options.runs), "--seed", String(options.seed)];
  const child = spawn(process.execPath, [...args, "--slice", `${index}/${workers}`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let result: CampaignReport | undefined;
  let pending = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (line.startsWith(WORKER_RESULT))
        result = JSON.parse(line.slice(WORKER_RESULT.length)) as CampaignReport;
      else if (line.trim() !== "") options.report?.(line);
    }
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      if (result) resolve(result);
      else
        reject(
          new Error(`campaign worker ${index + 1} of ${workers} ended (exit ${code}) without its report`),
        );
    });
  });
}

/** The campaign of `runs` schedules, played by up to `workers` processes at once. */
export async function runCampaignInWorkers(options: WorkerCampaignOptions): Promise<CampaignReport> {
  const workers = Math.max(1, Math.min(options.workers, options.runs));
  const reports = await Promise.all(
    Array.from({ length: workers }, (_, index) => runWorker(options, index, workers)),
  );
  return mergeReports(reports);
}
