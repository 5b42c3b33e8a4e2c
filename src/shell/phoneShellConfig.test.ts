/*
 * Reads the project's configuration files and its page as text, to check settings that must agree
 * across files but that no type check connects.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";

/**
 * Paths are relative to the working directory, so the tests must run from the project root.
 */
const read = (file: string) => readFileSync(file, "utf8");

test("the Android shell serves the build over https", () => {
  const config = JSON.parse(read("capacitor.config.json"));
  expect(config.webDir).toBe("dist");
  expect(read("vite.config.ts")).toContain(`outDir: "${config.webDir}"`);
  expect(config.server.androidScheme).toBe("https");
});

test("the page loads the phone bridge after its main script", () => {
  // Matches come in document order, so the comparison fixes the order of the scripts as well as
  // their number.
  const scripts = [...read("index.html").matchAll(/<script[^>]*src="([^"]+)"/g)].map((match) => match[1]);
  expect(scripts).toEqual(["/src/main.ts", "/src/phoneBridge.ts"]);
});
