// `npm run tasks -- export --ics FILE | --json FILE`: every task of the connected account, written
// as an iCalendar file of VTODOs or as JSON, from the same database the app uses.
import { existsSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { AppStore } from "../lib/app/store";
import { dataPaths } from "../lib/platform/node/data_paths";
import { exportTasks, type ExportFormat } from "../lib/app/task_export";
import { userTimeZone } from "../lib/tasks/due_display";
import { defaultDataDir } from "./flags";
import { openNodeStore } from "./store_ports";

export const TASKS_USAGE = `Usage: npm run tasks -- export (--ics FILE | --json FILE) [--account KEY] [--data-dir DIR]
  --ics FILE      write every task as an iCalendar file of VTODOs ("-" for the terminal)
  --json FILE     write every task as JSON ("-" for the terminal)
  --account KEY   the account key (provider:address) whose tasks to export; defaults to the
                  remembered account, else the only account with tasks
  --data-dir DIR  where quillmere keeps its database (defaults to $QUILLMERE_HOME, else a per-user folder)`;

/**
 * Marks errors the user can put right on the command line: `cli` answers them with the usage text
 * and exit code 2, and any other error with its message alone and code 1.
 */
export class UsageError extends Error {}

/**
 * The parsed command. `dataDir` is absolute, `account` is null when the choice is left to the
 * store, and a `file` of "-" means the output callback instead of a file.
 */
export interface ExportCommand {
  readonly format: ExportFormat;
  readonly file: string;
  readonly account: string | null;
  readonly dataDir: string;
}

/**
 * Only parses: it throws `UsageError` on bad input and neither opens the store nor checks that the
 * account or folder exists.
 */
export function parseTasksArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ExportCommand {
  const [command, ...rest] = argv;
  if (command !== "export") throw new UsageError(command === undefined ? "name a command: export" : `unknown command ${JSON.stringify(command)}`);
  let format: ExportFormat | null = null;
  let file: string | null = null;
  let account: string | null = null;
  let dataDir: string | null = env.QUILLMERE_HOME || null;
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    // Takes the next argument and moves the loop past it. It is taken as it stands, even with
    // leading dashes, which is how "-" gets through as a file.
    const value = (): string => {
      const next = rest[++i];
      if (next === undefined) throw new UsageError(`${flag} needs a value`);
      return next;
    };
    if (flag === "--ics" || flag === "--json") {
      // Refuses a repeat of the same flag as well as a mix of the two, so one run has exactly one
      // output. A repeated `--account` or `--data-dir` simply keeps the last value.
      if (format !== null) throw new UsageError("give one of --ics and --json");
      format = flag === "--ics" ? "ics" : "json";
      file = value();
    } else if (flag === "--account") account = value();
    else if (flag === "--data-dir") dataDir = value();
    else throw new UsageError(`unknown flag ${JSON.stringify(flag)}`);
  }
  if (format === null || file === null) throw new UsageError("give --ics FILE or --json FILE");
  return { format, file, account, dataDir: resolve(dataDir ?? defaultDataDir(env)) };
}

/** The account whose tasks are exported: the one asked for, the remembered one, or the only one. */
async function accountKeyFor(command: ExportCommand, store: AppStore): Promise<string> {
  // Read up front because it serves both to check an account that was asked for and to choose one
  // when nothing is remembered.
  const keys = await store.db.taskAccounts();
  if (command.account !== null) {
    if (!keys.includes(command.account)) throw new UsageError(`no tasks of ${command.account} are stored (accounts with tasks: ${keys.join(", ") || "none"})`);
    return command.account;
  }
  const remembered = await store.rememberedAccountKey();
  // Wins over the accounts that have tasks and is not compared with them, unlike a key given with
  // `--account`.
  if (remembered !== null) return remembered;
  if (keys.length === 1 && keys[0] !== undefined) return keys[0];
  if (keys.length === 0) throw new UsageError("no tasks are stored yet");
  throw new UsageError(`several accounts have tasks; name one with --account (${keys.join(", ")})`);
}

export async function runTasksCommand(command: ExportCommand, out: (text: string) => void): Promise<string> {
  // An export reads; it must not leave a new, empty database behind in a mistyped folder.
  if (!existsSync(dataPaths(command.dataDir).store)) throw new UsageError(`there is no quillmere database in ${command.dataDir}`);
  const store = await openNodeStore(command.dataDir);
  // The account is settled and the whole text built before anything is written, so an error in
  // either step leaves an existing output file as it was.
  const key = await accountKeyFor(command, store);
  const text = await exportTasks(store.db, key, command.format, { now: new Date(), timeZone: userTimeZone() });
  // A relative file name is resolved against the working directory, not the data directory, and an
  // existing file is replaced.
  if (command.file === "-") out(text);
  else writeFileSync(command.file, text);
  return key;
}

async function cli(): Promise<void> {
  try {
    const command = parseTasksArgs(process.argv.slice(2));
    const key = await runTasksCommand(command, (text) => process.stdout.write(text));
    // Goes to stderr, and is left out for "-", where the exported text is itself the output.
    if (command.file !== "-") console.error(`quillmere: the tasks of ${key} are in ${command.file}`);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`quillmere: ${error.message}\n${TASKS_USAGE}`);
      process.exit(2);
    }
    console.error(`quillmere: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) await cli();
