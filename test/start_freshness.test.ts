// The check the quillmere command makes in a clone before it starts: packages as the lock file
// wants them, and a UI and host built after their sources changed. It must never call a stale
// clone ready, also when it answers from its record of the last matching check.
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { readyToStart } from "../tools/freshness.mjs";

const SOURCES = ["lib/tasks/task.ts", "host/main.ts", "vite.config.ts"];
const BUILT = ["dist/ui/.built", "dist/host/main.mjs", "dist/host/web_auth_relay.mjs", "dist/host/gguf_header_worker.mjs", "dist/host/app_start-2VQ7XK4M.mjs"];

const lock = (version: string) => JSON.stringify({ packages: { "": {}, "node_modules/ws": { version }, "node_modules/for-another-os": { version: "1.0.0", optional: true } } });

function write(root: string, path: string, text: string, at: number): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  utimesSync(file, at, at);
}

const sourcesAt = Date.now() / 1000 - 600;

/** A clone whose packages match its lock file and whose builds are newer than every source. */
function clone(): string {
  const root = mkdtempSync(join(tmpdir(), "quillmere-freshness-"));
  write(root, "package-lock.json", lock("8.0.0"), sourcesAt);
  write(root, "node_modules/.package-lock.json", JSON.stringify({ packages: { "node_modules/ws": { version: "8.0.0" } } }), sourcesAt);
  for (const path of SOURCES) write(root, path, "// source\n", sourcesAt);
  for (const path of BUILT) write(root, path, "// built\n", sourcesAt + 60);
  write(root, "dist/host/.parts.json", JSON.stringify(["app_start-2VQ7XK4M.mjs"]), sourcesAt + 60);
  return root;
}

const now = () => Date.now() / 1000;

describe("the start's freshness check", () => {
  it.each<[string, (root: string) => void, boolean]>([
    ["an untouched clone", () => {}, true],
    ["a core source edited after the builds", (root) => write(root, "lib/tasks/task.ts", "// edited\n", now()), false],
    ["a host source edited after the builds", (root) => write(root, "host/main.ts", "// edited\n", now()), false],
    ["a new source file", (root) => write(root, "lib/tasks/new_part.ts", "// new\n", now()), false],
    ["the UI build missing", (root) => rmSync(join(root, "dist/ui/.built")), false],
    ["a side script of the host missing", (root) => rmSync(join(root, "dist/host/gguf_header_worker.mjs")), false],
    ["a part the host loads after it listens missing", (root) => rmSync(join(root, "dist/host/app_start-2VQ7XK4M.mjs")), false],
    ["a host built before it came in parts", (root) => rmSync(join(root, "dist/host/.parts.json")), false],
    ["an installed package at another version", (root) => write(root, "node_modules/.package-lock.json", JSON.stringify({ packages: { "node_modules/ws": { version: "7.0.0" } } }), now() - 300), false],
    ["no install at all", (root) => rmSync(join(root, "node_modules"), { recursive: true }), false],
  ])("%s → ready %s", (_case, change, ready) => {
    const root = clone();
    change(root);
    expect(readyToStart(root)).toBe(ready);
  });

  it("sees a lock file changed after a check that it remembered, and keeps a hard-linked checkout's record apart", () => {
    const root = clone();
    expect(readyToStart(root)).toBe(true);
    const record = join(root, "node_modules", ".quillmere-lock-checked");
    const remembered = readFileSync(record, "utf8");

    // Another checkout made with `cp -al` shares the record's file until it writes its own.
    const other = clone();
    rmSync(join(other, "node_modules", ".package-lock.json"));
    linkSync(join(root, "node_modules", ".package-lock.json"), join(other, "node_modules", ".package-lock.json"));
    linkSync(record, join(other, "node_modules", ".quillmere-lock-checked"));
    write(other, "package-lock.json", lock("8.0.0").replace("{}", '{"name":"other"}'), sourcesAt);
    expect(readyToStart(other)).toBe(true);
    expect(readFileSync(record, "utf8")).toBe(remembered);

    // A lock file that names another version, with the old file's time (as a copy that keeps
    // times makes it): its size gives it away, and the full comparison finds the difference.
    write(root, "package-lock.json", lock("8.10.0"), sourcesAt);
    expect(readyToStart(root)).toBe(false);
  });
});
