import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";

// Packages that only run inside Node. The portable core must reach them through a port.
const nodeOnlyPackages = [
  "better-sqlite3",
  "imapflow",
  "mailparser",
  "node-llama-cpp",
  "ws",
  "open",
  "@napi-rs/keyring",
  "tsx",
];
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

const portableCore = {
  paths: [...nodeBuiltins, ...nodeOnlyPackages].map((name) => ({
    name,
    message: "lib/ stays portable: reach Node through a port in lib/platform/ instead.",
  })),
  patterns: [
    { group: ["node:*"], message: "lib/ stays portable: no node:* imports outside lib/platform/node/." },
    ...nodeOnlyPackages.map((name) => ({ group: [`${name}/*`], message: "Node-only package." })),
  ],
};

const uiLayer = {
  paths: portableCore.paths,
  patterns: [
    ...portableCore.patterns,
    { group: ["**/platform/node/*", "**/platform/node", "**/host/*", "**/host"], message: "The UI runs in the browser: it talks to the host only through the bridge." },
  ],
};

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".cache/", "test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["lib/**/*.{ts,tsx}"],
    ignores: ["lib/platform/node/**", "lib/ui/**"],
    rules: { "no-restricted-imports": ["error", portableCore] },
  },
  {
    files: ["lib/ui/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", uiLayer] },
  },
);
