/*
 * Splits the tests into two projects, one for the packages and root sources and one that runs the
 * page's tests in jsdom after a setup file.
 */
import { defineConfig } from "vitest/config";

/**
 * Both projects set `extends: true`, which is how they inherit the 20-second test and 30-second
 * hook timeouts.
 */
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "packages/*/src/**/*.test.ts",
            "packages/*/test/**/*.test.ts",
            "src/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          exclude: ["**/node_modules/**", "**/dist/**"],
        },
      },
      {
        extends: true,
        oxc: { jsx: { runtime: "automatic", importSource: "react" } },
        test: {
          name: "ui",
          include: ["ui/src/**/*.test.{ts,tsx}"],
          exclude: ["**/node_modules/**", "**/dist/**"],
          environment: "jsdom",
          setupFiles: ["ui/src/test-support/setup.ts"],
        },
      },
    ],
  },
});
