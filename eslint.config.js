// The core's folders form layers; a folder imports only from the layers below it, never from a
// sibling of its own layer or from above. From the bottom:
//
//   models → tasks (due dates, iCalendar) → platform (the ports) → data | extract | oauth → email
//          → state | caldav → app (AppState, start-up, the backends, the composition) → view (the wire types) → ui
//
// platform/node implements the ports and sits beside them: it may import platform and models only.
// lib/ stays free of Node (only platform/node may reach it), and the UI talks to the host only
// through the bridge. Every import against this order is a lint error.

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

// Each folder of lib/ and the folders it must not import from.
const layers = [
  { name: "models", files: ["lib/models/**"], above: ["tasks", "platform", "data", "extract", "oauth", "email", "state", "caldav", "app", "view", "ui"] },
  { name: "tasks", files: ["lib/tasks/**"], above: ["platform", "data", "extract", "oauth", "email", "state", "caldav", "app", "view", "ui"] },
  { name: "platform", files: ["lib/platform/**"], above: ["data", "extract", "oauth", "email", "state", "caldav", "app", "view", "ui"] },
  { name: "data", files: ["lib/data/**"], above: ["extract", "oauth", "email", "state", "caldav", "app", "view", "ui"] },
  { name: "extract", files: ["lib/extract/**"], above: ["data", "oauth", "email", "state", "caldav", "app", "view", "ui"] },
  { name: "oauth", files: ["lib/oauth/**"], above: ["data", "extract", "email", "state", "caldav", "app", "view", "ui"] },
  { name: "email", files: ["lib/email/**"], above: ["data", "extract", "state", "caldav", "app", "view", "ui"] },
  { name: "state", files: ["lib/state/**"], above: ["caldav", "app", "view", "ui"] },
  { name: "caldav", files: ["lib/caldav/**"], above: ["state", "app", "view", "ui"] },
  { name: "app", files: ["lib/app/**"], above: ["view", "ui"] },
  { name: "view", files: ["lib/view/**"], above: ["ui"] },
  { name: "ui", files: ["lib/ui/**"], above: ["platform", "data", "extract", "oauth", "email", "state", "caldav", "app"] },
];

const folderPattern = (folder) => ({ group: [`**/${folder}/*`, `**/${folder}`] });

const nodeAdapters = { group: ["**/platform/node/*", "**/platform/node"], message: "lib/ stays portable: only the host builds the Node adapters." };
const bridgeOnly = { group: ["**/host/*", "**/host"], message: "The UI runs in the browser: it talks to the host only through the bridge." };

function layerRule(layer) {
  const order = layer.above.map((folder) => ({
    ...folderPattern(folder),
    message: `Layer order: ${layer.name} may not import from ${folder} (see the top of eslint.config.js).`,
  }));
  const isNode = layer.name === "platform";
  const extra = layer.name === "ui" ? [nodeAdapters, bridgeOnly] : [nodeAdapters];
  return {
    files: layer.files.map((f) => (f.endsWith("**") ? `${f}/*.{ts,tsx}` : f)),
    ignores: isNode ? ["lib/platform/node/**"] : [],
    rules: { "no-restricted-imports": ["error", { paths: portableCore.paths, patterns: [...portableCore.patterns, ...extra, ...order] }] },
  };
}

// The Node adapters: Node is theirs, the layers above the ports are not.
const nodeAdapterRule = {
  files: ["lib/platform/node/**/*.{ts,tsx,mjs}"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: layers[2].above.map((folder) => ({
          ...folderPattern(folder),
          message: `Layer order: platform/node may not import from ${folder} (see the top of eslint.config.js).`,
        })),
      },
    ],
  },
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
  ...layers.map(layerRule),
  nodeAdapterRule,
);
