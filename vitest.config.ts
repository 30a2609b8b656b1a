import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    // System tests start their own X servers and browsers; keep headroom for them.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
