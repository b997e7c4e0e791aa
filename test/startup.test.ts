/*
 * Runs the app's start-up on temporary directories, with the Node SQLite and preferences adapters
 * and test doubles for the rest. A fresh directory must open without logging; a directory with one
 * broken file must give an error result and a single fatal log line. Log lines gather in one
 * module-wide array, emptied between tests.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { main } from "../lib/app/main";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createPreferencesFile } from "../lib/platform/node/preferences_file";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { MemorySecureStore, ScriptedExtractor } from "./support/memory_ports";

const lines: string[] = [];
setDebugLogSink((line) => lines.push(line));
// Emptied in place, because the sink registered above keeps pushing to this same array.
afterEach(() => {
  lines.length = 0;
});

function start(dir: string) {
  return main({
    sql: nodeSqlPort,
    documents: nodeDocumentsDirectory(dir),
    platform: {
      preferences: createPreferencesFile(join(dir, "preferences.json")),
      secureStore: new MemorySecureStore(),
      createExtractor: () => new ScriptedExtractor(),
      createSource: () => {
        throw new Error("no mail source at start-up without a remembered session");
      },
    },
  });
}

describe("start-up", () => {
  it("opens a new data directory and answers the state", async () => {
    const result = await start(mkdtempSync(join(tmpdir(), "quillmere-start-")));
    expect(result.ok && result.app.state.modelReady).toBe(true);
    expect(lines).toEqual([]);
  });

  // The 39-character line repeated 200 times makes 7800 bytes, so SQLite meets a full but wrong
  // header; an empty file would open as a new database.
  it.each([
    ["a corrupt database file", "quillmere.db", "this is not a database, just some text\n".repeat(200)],
    ["an invalid preferences file", "preferences.json", "{ not json"],
  ])("fails on %s with the fatal log line, leaving the file untouched", async (_name, file, content) => {
    const dir = mkdtempSync(join(tmpdir(), "quillmere-start-"));
    writeFileSync(join(dir, file), content);
    const result = await start(dir);
    expect(result.ok).toBe(false);
    const text = result.ok ? "" : result.error;
    expect(text).toMatch(/^Exception: /);
    expect(lines).toHaveLength(1);
    const [head, ...stack] = (lines[0] as string).split("\n");
    expect(head).toBe(`[startup] fatal: ${text}`);
    // The head is already split off, so this match needs one more line before the first stack
    // frame.
    expect(stack.join("\n")).toMatch(/\n\s+at /);
    expect(readFileSync(join(dir, file), "utf8")).toBe(content);
  });
});
