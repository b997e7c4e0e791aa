// `npm run ledger -- [--data-dir DIR] [--since DATE]`: every connection quillmere recorded in the
// data directory, one line each, oldest first.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { connectionAddress, type ConnectionRecord } from "../lib/platform/connection_ledger";
import { DATA_DIR_LAYOUT } from "../lib/platform/data_layout";
import { LEDGER_RETENTION_DAYS, readConnectionLedger } from "../lib/platform/node/connection_ledger";
import { defaultDataDir } from "./flags";

export const LEDGER_USAGE = `Usage: npm run ledger -- [--data-dir DIR] [--since DATE]
  --data-dir DIR  where quillmere keeps its data (defaults to $QUILLMERE_HOME, else a per-user folder)
  --since DATE    only connections opened at or after DATE: 2026-12-01 (midnight, local time) or an
                  ISO date and time such as 2026-12-01T09:30:00Z
Connections are kept for ${LEDGER_RETENTION_DAYS} days.`;

export class UsageError extends Error {}

export interface LedgerCommand {
  readonly dataDir: string;
  /**
   * Null sets no lower bound, so ledgerLines keeps records from the whole ledger.
   */
  readonly since: Date | null;
}

/** A bare date is the user's own midnight; anything else is read as an ISO date and time. */
export function parseSince(text: string): Date {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // A bare date is built from its parts because Date would read the text 2026-12-01 as midnight
  // UTC, not local midnight. Other text must start with a date and a T, or it becomes NaN and is
  // refused below; this keeps out the looser formats Date may accept.
  const date = day === null ? new Date(/^\d{4}-\d{2}-\d{2}T/.test(text) ? text : Number.NaN) : new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, whose month
  // index 2 differs from the expected 1, so it is refused.
  if (Number.isNaN(date.getTime()) || (day !== null && (date.getMonth() !== Number(day[2]) - 1 || date.getDate() !== Number(day[3])))) {
    throw new UsageError(`--since needs a date such as 2026-12-01 or 2026-12-01T09:30:00Z, not ${JSON.stringify(text)}`);
  }
  return date;
}

export function parseLedgerArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): LedgerCommand {
  // An empty QUILLMERE_HOME counts as unset here, which ?? would not do.
  let dataDir: string | null = env.QUILLMERE_HOME || null;
  let since: Date | null = null;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Reading a value advances the loop's own index, so the value is not then parsed as a flag. A
    // repeated flag overwrites the earlier one.
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${flag} needs a value`);
      return next;
    };
    if (flag === "--data-dir") dataDir = value();
    else if (flag === "--since") since = parseSince(value());
    else throw new UsageError(`unknown ${flag?.startsWith("-") === true ? "flag" : "argument"} ${JSON.stringify(flag)}`);
  }
  // The per-user folder is used only when neither flag nor environment named one. Relative paths
  // are resolved against the working directory.
  return { dataDir: resolve(dataDir ?? defaultDataDir(env)), since };
}

/** `<ISO time> <host>:<port> <purpose> <sent> B sent <received> B received` */
export function ledgerLine(record: ConnectionRecord): string {
  return `${record.time} ${connectionAddress(record)} ${record.purpose} ${record.sent} B sent ${record.received} B received`;
}

/** The lines to print, oldest first; an error when there is no data directory to read. */
export function ledgerLines(command: LedgerCommand): string[] {
  if (!existsSync(command.dataDir)) throw new Error(`there is no quillmere data directory at ${command.dataDir}`);
  // Negative infinity lets one comparison serve both cases. A record whose time does not parse
  // gives NaN, fails the comparison even without --since, and so never reaches the sort.
  const since = command.since?.getTime() ?? Number.NEGATIVE_INFINITY;
  return readConnectionLedger(join(command.dataDir, DATA_DIR_LAYOUT.connections))
    .filter((r) => Date.parse(r.time) >= since)
    .sort((a, b) => Date.parse(a.time) - Date.parse(b.time))
    .map(ledgerLine);
}

function cli(): void {
  try {
    const command = parseLedgerArgs(process.argv.slice(2));
    const lines = ledgerLines(command);
    for (const line of lines) process.stdout.write(`${line}\n`);
    // The notice goes to stderr, so piped output holds only ledger lines; an empty result still
    // exits with 0.
    if (lines.length === 0) console.error(`quillmere: no connections recorded in ${command.dataDir}${command.since === null ? "" : ` since ${command.since.toISOString()}`}`);
  } catch (error) {
    // Exit code 2 marks a mistyped command and 1 any other failure, such as a missing data
    // directory.
    if (error instanceof UsageError) {
      console.error(`quillmere: ${error.message}\n${LEDGER_USAGE}`);
      process.exit(2);
    }
    console.error(`quillmere: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

// Importing this module for its functions must not run the command.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) cli();
