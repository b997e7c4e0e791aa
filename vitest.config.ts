import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["lib/**/*.test.{ts,tsx}", "test/**/*.test.ts"],
    // Native bindings (SQLite, llama.cpp) are safest in child processes rather than worker threads.
    pool: "forks",
    // Real llama.cpp, browsers and servers share the machine's cores: on a busy machine llama.cpp's
    // threads slow down many times over (a 0.7 s test took over 30 s with three suites running), so
    // the limit only catches hangs.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    server: {
      deps: {
        // Its 0.4.0 build has extensionless relative imports, which Node's own ESM loader rejects;
        // inlined, the imports go through Vite's resolver, as they do in the UI build.
        inline: ["@material/material-color-utilities"],
      },
    },
  },
});
