import { defineConfig } from "vitest/config";
import { sourceAliases } from "./scripts/sourceAliases.mjs";

// Fast unit/integration tests beside the code, and browser journeys under e2e/.
export default defineConfig({
  resolve: { alias: sourceAliases },
  test: {
    globals: true,
    // App output is held per test and shown only for a test that fails.
    silent: "passed-only",
    setupFiles: ["./app/desktop/testing/terminalThroughConsole.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["app/**/*.test.{ts,tsx}", "dev-sidecar/**/*.test.ts", "test-peers/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
