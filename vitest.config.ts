import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["lib/**/*.test.{ts,tsx}", "test/**/*.test.ts"],
    // Native bindings (SQLite, llama.cpp) are safest in child processes rather than worker threads.
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
