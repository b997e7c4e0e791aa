#!/usr/bin/env node
// The quillmere command (and `npm start`): runs the host in this same process. In a clone, where
// the set-up's tools are, it first checks that the packages match the lock file and that the UI and
// host are built from the current sources, and brings them up to date when they are not; an
// installed package carries its built UI and host and starts them as they are. Plain JavaScript:
// it runs before anything is installed or built.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "dist", "host", "main.mjs");

if (existsSync(join(root, "tools", "setup.mjs"))) {
  const { readyToStart } = await import(pathToFileURL(join(root, "tools", "freshness.mjs")).href);
  if (!readyToStart(root)) {
    const { prepare } = await import(pathToFileURL(join(root, "tools", "setup.mjs")).href);
    await prepare("start");
  }
} else if (!existsSync(entry)) {
  console.error(`quillmere: this installation has no built host (${entry}); install the package again.`);
  process.exit(1);
}

await import(pathToFileURL(entry).href);
