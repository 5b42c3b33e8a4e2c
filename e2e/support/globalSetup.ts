// Builds the page for the local broker and starts the broker in this process, serving the page.
// Browser tests reach the broker's control interface through `simControl` (see README.md here).

import { execFileSync } from "node:child_process";
import type { TestProject } from "vitest/node";
import { variationsFromEnv } from "../../sim/options";
import { startSimulator } from "../../sim/server";
import { E2E_BUILD_WAITS } from "./buildSettings";

declare module "vitest" {
  export interface ProvidedContext {
    /** The page's address (the broker serves it), ending in "/". */
    appUrl: string;
    /** The broker's address, e.g. http://127.0.0.1:41234 (no trailing slash). */
    simUrl: string;
    /** The API token the broker accepts; type it with a trailing "1" for the Demo account. */
    simToken: string;
    /** Key of the broker's control interface. */
    simControlKey: string;
    /** The registered application id the local build sends. */
    simAppId: string;
    simDemoAccount: string;
    simRealAccount: string;
    /** The clock speed the broker started with (SIM_SPEED for the browser tests). */
    simSpeed: number;
  }
}

export const E2E_TOKEN = "korvane-e2e-token";
export const E2E_SEED = 20_240_601;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: {
      ...process.env,
      VITE_BROKER: "local",
      ...E2E_BUILD_WAITS,
    },
  });
  const speed = Number(process.env.E2E_SIM_SPEED ?? 5);
  const simulator = await startSimulator({
    staticDir: "dist",
    token: E2E_TOKEN,
    seed: E2E_SEED,
    speed: Number.isFinite(speed) && speed >= 0 ? speed : 5,
    control: true,
    oauthAutoApprove: true,
    // As the real broker by default; SIM_STRICT=0 (or one variation's own setting) to tell whether a
    // failure comes from one of its variations.
    ...variationsFromEnv(),
    // Only the broker's own failures are logged; they help explain a failing browser test.
    log: (line) => process.stderr.write(`${line}\n`),
  });
  project.provide("appUrl", `${simulator.url}/`);
  project.provide("simUrl", simulator.url);
  project.provide("simToken", simulator.token);
  project.provide("simControlKey", simulator.controlKey);
  project.provide("simAppId", simulator.appId);
  project.provide("simDemoAccount", simulator.accounts.demo);
  project.provide("simRealAccount", simulator.accounts.real);
  project.provide("simSpeed", simulator.broker.feed.clock.speed);
  return () => simulator.close();
}
