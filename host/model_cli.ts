// `npm run model -- list | pull [NAME|ADDRESS] | use NAME|FILE | remove NAME`: the models on this
// machine, from the same data directory and choice the app uses. On a terminal a download draws a
// progress bar; otherwise it prints plain progress lines.
import { join, resolve } from "node:path";
import { DEFAULT_MODEL_ID, formatModelSize, SERVER_MODEL_PREFIX, STOCK_MODELS } from "../lib/models/model_catalog";
import { nodeModelServerClient } from "../lib/platform/node/model_server_client";
import type { DownloadProgress } from "../lib/platform/model_library";
import { NodeModelLibrary } from "../lib/platform/node/model_library";
import { openConnectionLedger } from "../lib/platform/node/connection_ledger";
import { defaultDataDir } from "./flags";
import { modelLine } from "./model_lines";
import { nodeStorePorts } from "./store_ports";

/**
 * Printed by `--help` and after each usage error. The model list and the default id are filled in
 * from the catalog when the module loads, so a change there shows up here by itself.
 */
export const MODEL_USAGE = `Usage: npm run model -- <command> [--data-dir DIR] [--mirror URL]
  list                 the models: installed, in use, and their sizes
  pull [NAME|ADDRESS]  download a model (defaults to ${DEFAULT_MODEL_ID}); an hf: or https address
                       downloads that GGUF file
  use NAME|FILE        use an installed model, or a GGUF file on this computer
  use server:URL MODEL use a model your model server (OpenAI-compatible) lists at URL/v1/models;
                       mail text goes to that server, so only this computer is allowed unless
                       --this-server-is-mine HOST names the other computer (https only)
  remove NAME          delete a downloaded model (a server model: forget it)
  models: ${STOCK_MODELS.map((m) => `${m.id} (${m.summary}, ${formatModelSize(m.sizeBytes)})`).join(", ")}
  --data-dir DIR       where quillmere keeps its data (defaults to $QUILLMERE_HOME, else a per-user folder)
  --mirror URL         download from URL/<file name> (defaults to $QUILLMERE_MODEL_MIRROR)`;

/**
 * The command's whole link to its process: output, terminal state and environment come in through
 * here, so a caller can run it with its own streams.
 */
export interface ModelCliIo {
  /**
   * Text may come without a closing newline, and the receiver then has to end the line. Text that
   * starts with "\r" is a bar redraw and must be passed on unchanged.
   */
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Whether `out` is a terminal that redraws a line on "\r". */
  readonly isTTY: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** The packaged model asset's folder; defaults to the repository this file is in. */
  readonly appDir?: string;
}

const BAR_WIDTH = 30;
/** Plain progress lines come at most this often, so a log of the run stays short. */
const PLAIN_LINE_MS = 2000;

/**
 * Rounds before splitting into minutes, so 59.6 becomes 60 and reads "1 min 0 s", never "60 s";
 * 125.4 reads "2 min 5 s".
 */
function duration(seconds: number): string {
  const whole = Math.round(seconds);
  return whole < 60 ? `${whole} s` : `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

/** "45% 220 MB / 491 MB · 12 MB/s · 20 s left"; speed and time left only once the speed is known. */
export function progressText(p: DownloadProgress): string {
  // Rounded down, so 100% appears only once every byte is in: 199 of 200 gives 99%. A total of 0
  // gives 0% instead of a division by zero.
  const percent = p.totalBytes > 0 ? Math.floor((p.downloadedBytes / p.totalBytes) * 100) : 0;
  const sizes = `${percent}% ${formatModelSize(p.downloadedBytes)} / ${formatModelSize(p.totalBytes)}`;
  return p.secondsLeft === null ? sizes : `${sizes} · ${formatModelSize(p.bytesPerSecond)}/s · ${duration(p.secondsLeft)} left`;
}

function progressBar(p: DownloadProgress): string {
  // Rounded to the nearest cell, unlike the percentage: 199 of 200 bytes is 29.85, which fills all
  // 30 cells beside "99%". The downloaded count must not run past the total, because `repeat`
  // throws on a negative count.
  const filled = p.totalBytes > 0 ? Math.round((p.downloadedBytes / p.totalBytes) * BAR_WIDTH) : 0;
  return `[${"#".repeat(filled)}${".".repeat(BAR_WIDTH - filled)}] ${progressText(p)}`;
}

/**
 * Answers the exit code instead of exiting: 0 for success or help, 1 when a command throws, 2 for
 * wrong usage. Arguments are sorted into flags and positional words first, so flags may stand
 * before or after the command.
 */
export async function runModelCli(argv: readonly string[], io: ModelCliIo): Promise<number> {
  const positional: string[] = [];
  // `||` rather than `??`, so a variable that is set but empty counts as unset, here and for the
  // mirror. A flag read below overrides either one.
  let dataDir = io.env.QUILLMERE_HOME || defaultDataDir(io.env);
  let mirror: string | null = io.env.QUILLMERE_MODEL_MIRROR || null;
  let confirmedHost: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--this-server-is-mine") {
      // Steps the loop past the value as well, so it is not read again as a positional word.
      const value = argv[++i];
      if (value === undefined || value === "") {
        io.err(`${arg} needs the server's host\n${MODEL_USAGE}`);
        return 2;
      }
      confirmedHost = value;
    } else if (arg === "--data-dir" || arg === "--mirror") {
      const value = argv[++i];
      if (value === undefined || value === "") {
        io.err(`${arg} needs a value\n${MODEL_USAGE}`);
        return 2;
      }
      if (arg === "--data-dir") dataDir = value;
      else mirror = value;
    } else if (arg === "--help" || arg === "-h") {
      // Ends the run as soon as it is met; whatever follows on the command line is not looked at.
      io.out(MODEL_USAGE);
      return 0;
    } else {
      positional.push(arg);
    }
  }
  const [command, first, ...rest] = positional;
  // A server model is two words, its address and the model's name: one name to the commands.
  const server = first?.startsWith(SERVER_MODEL_PREFIX) === true && rest.length > 0;
  // `use server:URL MODEL` gives the name "server:URL MODEL" and leaves `extra` empty. If the
  // shell passed both words as one quoted argument, `rest` is empty and `first` already has that
  // form.
  const name = server ? `${first} ${rest[0] as string}` : first;
  const extra = server ? rest.slice(1) : rest;
  const library = new NodeModelLibrary({
    appDir: io.appDir ?? join(import.meta.dirname, ".."),
    dataDir: resolve(dataDir),
    preferences: nodeStorePorts(resolve(dataDir)).preferences,
    mirror,
    log: () => {},
    modelServer: nodeModelServerClient,
  });
  // Checks the number of names and prints the complaint itself, so callers just return 2. `use a
  // b` counts 1 + 1 = 2 and is refused, while a bare `pull` passes because its name is optional.
  // After `needs(1)` the name is certain to be defined, which the `name as string` casts below
  // rely on.
  const needs = (count: 0 | 1, optional = false): boolean => {
    const given = name === undefined ? 0 : 1 + extra.length;
    if (given === count || (optional && given === 0)) return true;
    io.err(`${command} takes ${count === 0 ? "no" : optional ? "at most one" : "one"} name\n${MODEL_USAGE}`);
    return false;
  };
  try {
    switch (command) {
      case "list": {
        if (!needs(0)) return 2;
        const listings = await library.list();
        for (const m of listings) {
          const state = m.inUse ? "in use" : m.installed ? "installed" : "not downloaded";
          const size = m.kind === "server" ? "model server" : formatModelSize(m.sizeBytes);
          io.out(`${m.inUse ? "*" : " "} ${m.id}  ${m.title}  ${size}  ${state}${m.licence === null ? "" : `  (${m.licence})`}`);
        }
        if (!listings.some((m) => m.inUse)) io.out(`No model is in use: npm run model -- pull, or start quillmere with --model FILE.`);
        return 0;
      }
      case "pull": {
        if (!needs(1, true)) return 2;
        // Zero lets the first plain line out at once, since the time elapsed since 0 is far more
        // than the interval.
        let lastLine = 0;
        // The download's connections go to the same ledger as the app's.
        const ledger = openConnectionLedger(resolve(dataDir));
        const model = await library
          .pull(name ?? DEFAULT_MODEL_ID, {
            onProgress: (p) => {
              if (io.isTTY) {
                // Returns to the line's start and writes no newline, so each bar overwrites the
                // one before it.
                io.out(`\r${progressBar(p)}`);
              } else if (Date.now() - lastLine >= PLAIN_LINE_MS || p.downloadedBytes >= p.totalBytes) {
                lastLine = Date.now();
                io.out(`${progressText(p)}\n`);
              }
            },
          })
          .finally(() => ledger.close());
        // The last bar left the cursor on its own line; this moves off it before the result is
        // printed.
        if (io.isTTY) io.out("\n");
        io.out(`model ready: ${modelLine(model)}${model.kind === "server" ? "" : `, in ${model.path}`}\n`);
        return 0;
      }
      case "use": {
        if (!needs(1)) return 2;
        // The confirmed host is accepted on the command line with every command, but only this one
        // passes it on. It is null when the flag was not given.
        const model = await library.use(name as string, { confirmedHost });
        io.out(`${model.title} is the model in use; the app extracts every task again with it at its next start.\n`);
        if (model.kind === "server") io.out(`While the app reads mail, the text of each message goes to the model server at ${model.where}.\n`);
        return 0;
      }
      case "remove": {
        if (!needs(1)) return 2;
        // What was removed may be only a partial download, and the message then says so.
        const removed = await library.remove(name as string);
        io.out(`Removed ${removed.partialOnly ? "the unfinished download " : ""}${removed.path}.\n`);
        return 0;
      }
      default:
        io.err(`${command === undefined ? "name a command" : `unknown command ${JSON.stringify(command)}`}\n${MODEL_USAGE}`);
        return 2;
    }
  } catch (error) {
    // A failed download can leave a half-drawn bar, and the message must not land on its line. The
    // catch does not know which command failed, so on a terminal the others get this newline too.
    if (io.isTTY) io.out("\n");
    io.err(`quillmere: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// True only when this module is the script Node was started with, so importing its functions runs
// no command.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const code = await runModelCli(process.argv.slice(2), {
    // Completes the contract of `out`: a list row gets its missing newline, a text that already
    // ends in one gets no second, and a "\r" bar stays open for the next redraw.
    out: (text) => process.stdout.write(text.endsWith("\n") || text.startsWith("\r") ? text : `${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    isTTY: process.stdout.isTTY === true,
    env: process.env,
  });
  // A download that was given up leaves the downloader's requests to time out in the background;
  // the command is done, so it does not wait for them.
  process.exit(code);
}
