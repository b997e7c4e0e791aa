// The debug log: whole lines with a bracketed area tag, no levels.
// The host installs a sink that writes to stderr and the log file; until then lines go to the console.

export type DebugLogSink = (line: string) => void;

let sink: DebugLogSink = (line) => console.error(line);

export function setDebugLogSink(next: DebugLogSink): void {
  sink = next;
}

/** Writes one line. A multi-line text (a stack trace) is written as one entry. */
export function debugLog(line: string): void {
  sink(line);
}
