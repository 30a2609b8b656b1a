import { defineConfig } from "vitest/config";

// Tests that start browsers, X servers or session buses. They run in their own project with
// few workers: they measure keys and timers in real time, and a crowded machine makes them late.
const SYSTEM = [
  "test/system/**/*.test.ts",
  "test/page/**/*.test.ts",
  "test/support/**/*.test.ts",
  "test/fakes/**/*.test.ts",
  "src/**/*.chromium.test.ts",
  "src/**/*.x11.test.ts",
  "src/shell/platform/chromium/**/*.test.ts",
  "src/shell/platform/linux/**/*.test.ts",
  "src/shell/platform/windows/**/*.test.ts",
  "**/*.wine.test.ts",
];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: SYSTEM,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "system",
          include: SYSTEM,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // a state that takes a moment alone can take several seconds on a busy machine
          expect: { poll: { timeout: 15_000 } },
          maxWorkers: 3,
        },
      },
    ],
  },
});
