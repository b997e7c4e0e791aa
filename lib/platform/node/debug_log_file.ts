// The debug log's sink on the host: each line goes whole to stderr and to the log file.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { DebugLogSink } from "../debug_log";

export function createFileLogSink(path: string, stderr: (text: string) => void = (t) => process.stderr.write(t)): DebugLogSink {
  mkdirSync(dirname(path), { recursive: true });
  return (line) => {
    const text = line.endsWith("\n") ? line : `${line}\n`;
    stderr(text);
    // Synchronous append: one write per line, so lines never interleave and a crash loses none.
    try {
      appendFileSync(path, text, { mode: 0o600 });
    } catch (error) {
      stderr(`[log] could not write ${path}: ${(error as Error).message}\n`);
    }
  };
}
