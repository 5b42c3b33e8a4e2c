// Set-up shared by `npm start` and `npm test` on a fresh machine: the project's dependencies and,
// for the browser tests, the system Chromium.

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  return result.status ?? 1;
}

/** Installs the locked dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = "package-lock.json";
  const marker = "node_modules/.package-lock.json";
  const fresh =
    existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  console.log("Installing dependencies ...");
  const status = existsSync(lock) ? run("npm", ["ci", "--no-audit", "--no-fund"]) : run("npm", ["install"]);
  if (status !== 0) {
    console.error("Dependency install failed: check your connection to the npm registry and run 'npm ci'.");
    process.exit(status);
  }
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Makes sure the system Chromium exists: installs it with apt-get as root, otherwise says what to do. */
export function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/usr/bin/apt-get")) {
    console.log("Installing the system Chromium (Debian package 'chromium') ...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["update"], { env }) === 0)
      run("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { env });
  }
  if (!findChromium()) {
    console.error(
      "The browser tests need Chromium. Install it with 'sudo apt-get install chromium' (Debian/Ubuntu), " +
        "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
    process.exit(1);
  }
}
