/*
 * Splits the tests into two Node projects, told apart by folder and suffix, so each keeps its own
 * time limits and setup.
 */
import { defineConfig } from "vitest/config";

/**
 * A `.test.ts` file outside the listed folders never runs; e2e files run one after another,
 * following one global setup.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "sim/**/*.test.ts",
            "facts/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.ts"],
          environment: "node",
          globalSetup: ["e2e/support/globalSetup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
