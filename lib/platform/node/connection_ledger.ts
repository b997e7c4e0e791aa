// The ledger file: one JSON line per connection in the data directory, written when the
// connection closes (or when the process ends with it still open), kept for 90 days. A line holds
// the time, host, port, purpose and byte counts, and nothing a connection carried.
import { appendFileSync, closeSync, existsSync, fstatSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isConnectionPurpose, type ConnectionLedger, type ConnectionRecord, type ListedConnection } from "../connection_ledger";
import { observeConnections, type ObservedConnection } from "./connection_ledger_recorder";
import { DATA_DIR_LAYOUT } from "../data_layout";
import { debugLog } from "../debug_log";

/** How long a line is kept; older ones are dropped when the ledger opens and about daily after. */
export const LEDGER_RETENTION_DAYS = 90;
const DAY_MS = 86_400_000;

/** A line as written: the record's own fields, in a fixed order. */
function lineOf(record: ConnectionRecord): string {
  const { time, host, port, purpose, sent, received } = record;
  return `${JSON.stringify({ time, host, port, purpose, sent, received })}\n`;
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** A line read back; null for one that is not a record (a line cut short by a crash, say). */
export function parseLedgerLine(line: string): ConnectionRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { time, host, port, purpose, sent, received } = value as Record<string, unknown>;
  if (typeof time !== "string" || Number.isNaN(Date.parse(time))) return null;
  if (typeof host !== "string" || !isCount(port) || !isConnectionPurpose(purpose) || !isCount(sent) || !isCount(received)) return null;
  return { time, host, port, purpose, sent, received };
}

const nonEmptyLines = (text: string): string[] => text.split("\n").filter((line) => line.trim() !== "");

function readLines(file: string): string[] {
  return existsSync(file) ? nonEmptyLines(readFileSync(file, "utf8")) : [];
}

/**
 * How much of the file's end Settings reads: far more than the lines it lists (about 100 bytes
 * each), so the newest are there even when long-open connections closed in between. A host
 * polling a REST mailbox for 90 days writes some 13 MB, which would take half a second to parse.
 */
const RECENT_TAIL_BYTES = 1 << 20;

/** The file's last whole lines, within its last `bytes`. */
function tailLines(file: string, bytes: number): string[] {
  if (!existsSync(file)) return [];
  const fd = openSync(file, "r");
  try {
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - bytes);
    const buffer = Buffer.alloc(size - start);
    const length = readSync(fd, buffer, 0, buffer.length, start);
    const lines = nonEmptyLines(buffer.subarray(0, length).toString("utf8"));
    // Started mid-file, the first line is most likely a piece of one.
    return start > 0 ? lines.slice(1) : lines;
  } finally {
    closeSync(fd);
  }
}

/** A line's time without reading the whole line, for the lines this file writes itself. */
const WRITTEN_TIME = /^\{"time":"([^"]{10,40})",/;

function timeOf(line: string): number | null {
  const written = WRITTEN_TIME.exec(line);
  const time = written === null ? (parseLedgerLine(line)?.time ?? null) : written[1];
  if (time === null || time === undefined) return null;
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? null : ms;
}

/** Every record of the ledger file, in the order written (as connections closed). */
export function readConnectionLedger(file: string): ConnectionRecord[] {
  return readLines(file)
    .map(parseLedgerLine)
    .filter((r): r is ConnectionRecord => r !== null);
}

/** The first line's record, read without the rest of the file: nearly always the oldest. */
function firstRecord(file: string): ConnectionRecord | null {
  if (!existsSync(file)) return null;
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(4096);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    const text = buffer.subarray(0, length).toString("utf8");
    const end = text.indexOf("\n");
    return parseLedgerLine(end === -1 ? text : text.slice(0, end));
  } finally {
    closeSync(fd);
  }
}

/**
 * Drops the lines older than the retention from the file's start (and any unreadable one among
 * them); the file is replaced in one rename, so a reader sees the old or the new one. Answers how
 * many lines went.
 *
 * Lines go in as connections close, so they are in the order of their times but for the length of
 * a connection: cutting at the first line still kept costs as much as the lines that go, not the
 * whole file. A line that came in late (a connection open for days) may stay past the retention
 * until the lines before it have gone.
 */
export function pruneConnectionLedger(file: string, now: Date): number {
  const cutoff = now.getTime() - LEDGER_RETENTION_DAYS * DAY_MS;
  const first = firstRecord(file);
  if (first === null ? !existsSync(file) : Date.parse(first.time) >= cutoff) return 0;
  const data = readFileSync(file);
  let offset = 0;
  let dropped = 0;
  while (offset < data.length) {
    const newline = data.indexOf(0x0a, offset);
    const lineEnd = newline === -1 ? data.length : newline;
    const line = data.toString("utf8", offset, lineEnd);
    if (line.trim() !== "") {
      const time = timeOf(line);
      if (time !== null && time >= cutoff) break;
      dropped++;
    }
    offset = lineEnd + 1;
  }
  if (dropped === 0) return 0;
  const temp = `${file}.${process.pid}.prune`;
  try {
    writeFileSync(temp, data.subarray(Math.min(offset, data.length)), { mode: 0o600 });
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return dropped;
}

function recordOf(connection: ObservedConnection): ConnectionRecord {
  const { sent, received } = connection.bytes();
  return { time: connection.openedAt.toISOString(), host: connection.host, port: connection.port, purpose: connection.purpose, sent, received };
}

export interface ConnectionLedgerOptions {
  /** Defaults to the clock. */
  readonly now?: () => Date;
}

/** The ledger of this process's connections, written to `dataDir`. */
export class NodeConnectionLedger implements ConnectionLedger {
  readonly file: string;
  readonly #now: () => Date;
  readonly #open = new Set<ObservedConnection>();
  #stopObserving: (() => void) | null;
  #lastPrune: number;
  readonly #onExit = () => this.close();

  constructor(dataDir: string, options: ConnectionLedgerOptions = {}) {
    this.file = join(dataDir, DATA_DIR_LAYOUT.connections);
    this.#now = options.now ?? (() => new Date());
    this.#lastPrune = this.#now().getTime();
    try {
      pruneConnectionLedger(this.file, new Date(this.#lastPrune));
    } catch (error) {
      debugLog(`[ledger] could not prune ${this.file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.#stopObserving = observeConnections({
      opened: (connection) => this.#open.add(connection),
      closed: (connection) => {
        if (this.#open.delete(connection)) this.#write(recordOf(connection));
      },
    });
    // A connection still open when the process ends is written with its bytes so far.
    process.once("exit", this.#onExit);
  }

  #write(record: ConnectionRecord): void {
    const now = this.#now().getTime();
    // Written at once and whole: a line appended in one write is never interleaved with another
    // process's (the model command's downloads share the file), and nothing waits in memory.
    try {
      if (now - this.#lastPrune >= DAY_MS) {
        this.#lastPrune = now;
        pruneConnectionLedger(this.file, new Date(now));
      }
      appendFileSync(this.file, lineOf(record), { mode: 0o600 });
    } catch (error) {
      // Called from a socket's close: a full disk must not take the app down with it.
      debugLog(`[ledger] could not write ${this.file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  recent(limit: number): ListedConnection[] {
    const closed: ListedConnection[] = tailLines(this.file, RECENT_TAIL_BYTES)
      .map(parseLedgerLine)
      .filter((r): r is ConnectionRecord => r !== null)
      .map((r) => ({ ...r, open: false }));
    const open: ListedConnection[] = [...this.#open].map((c) => ({ ...recordOf(c), open: true }));
    return [...closed, ...open].sort((a, b) => Date.parse(b.time) - Date.parse(a.time)).slice(0, Math.max(0, limit));
  }

  /** Writes the connections still open and stops recording; later calls do nothing. */
  close(): void {
    if (this.#stopObserving === null) return;
    this.#stopObserving();
    this.#stopObserving = null;
    process.off("exit", this.#onExit);
    for (const connection of this.#open) this.#write(recordOf(connection));
    this.#open.clear();
  }
}

export function openConnectionLedger(dataDir: string, options: ConnectionLedgerOptions = {}): NodeConnectionLedger {
  return new NodeConnectionLedger(dataDir, options);
}
