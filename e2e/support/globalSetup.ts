import { execFileSync } from "node:child_process";
import type { TestProject } from "vitest/node";
import { startStaticServer } from "./appServer";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, VITE_BROKER: "local" },
  });
  const server = await startStaticServer("dist");
  project.provide("appUrl", server.url);
  return () => server.close();
}
