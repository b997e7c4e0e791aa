// `npm run eval -- [--model FILE] [--labels FILE | --mine] [--data-dir DIR]`: runs a model over
// the mails the user has judged (ticked, edited, dismissed or made a task of) and prints how often
// its answers match, field by field, with is-task precision, recall and F1 and the seconds per
// mail. Before the user has judged anything it runs the labelled set shipped with quillmere. All
// of it runs on this machine; nothing is sent anywhere.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { dataPaths } from "../lib/platform/node/data_paths";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { evalExtractorFor } from "../lib/extract/model_extractor";
import { parseServerModelId } from "../lib/models/model_server_address";
import { SERVER_MODEL_PREFIX } from "../lib/models/model_catalog";
import type { ModelInUse } from "../lib/platform/model_library";
import { PREF_MODEL_GPU } from "../lib/state/model_manager";
import { nodeModelServerClient } from "../lib/platform/node/model_server_client";
import { errorText } from "../lib/models/exception";
import type { LabelledMail } from "../lib/models/labelled_mail";
import { formatEvalReport, runModelEval } from "../lib/app/model_eval";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { NodeModelLibrary } from "../lib/platform/node/model_library";
import { userTimeZone } from "../lib/tasks/due_display";
import { defaultDataDir } from "./flags";
import { readLabelledSet, shippedLabelledSetFile } from "./labelled_set";
import { nodeStorePorts, openNodeStore } from "./store_ports";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");

export const SHIPPED_LABELLED_SET = shippedLabelledSetFile(appDir);

export const EVAL_USAGE = `Usage: npm run eval -- [--model FILE | --model server:URL MODEL] [--labels FILE | --mine] [--data-dir DIR]
  --model FILE    the GGUF model to measure (defaults to the model in use)
  --model server:URL MODEL
                  a model of your model server (OpenAI-compatible), as /v1/models lists it
  --this-server-is-mine HOST
                  allows a model server on another computer (over https only)
  --labels FILE   a labelled set of mails (JSON) in place of your own corrections
  --mine          only your own corrections, even when there are none yet
  --data-dir DIR  where quillmere keeps its database and models
                  (defaults to $QUILLMERE_HOME, else a per-user folder)
Without --labels or --mine your corrections are used, or the labelled set shipped with quillmere
while you have none.`;

export class EvalUsageError extends Error {}

export interface EvalCommand {
  /** A GGUF file's absolute path or a server model's id ("server:URL MODEL"); none for the model in use. */
  readonly modelFile: string | null;
  /** The host the user confirmed is theirs; defaults to none. */
  readonly confirmedHost?: string | null;
  readonly labels: { readonly from: "mine" | "mine or shipped" } | { readonly from: "file"; readonly file: string };
  readonly dataDir: string;
}

export function parseEvalArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): EvalCommand {
  let modelFile: string | null = null;
  let confirmedHost: string | null = null;
  let labels: EvalCommand["labels"] = { from: "mine or shipped" };
  let dataDir: string | null = env.QUILLMERE_HOME || null;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new EvalUsageError(`${flag} needs a value`);
      return next;
    };
    if (flag === "--model") {
      const named = value();
      if (named.startsWith(SERVER_MODEL_PREFIX)) {
        // The address and the model's name are two words: `--model server:URL MODEL`.
        const model = named.includes(" ") ? "" : value();
        if (model.startsWith("--")) throw new EvalUsageError(`--model ${named} needs the model's name after the address`);
        modelFile = model === "" ? named : `${named} ${model}`;
      } else {
        modelFile = resolve(named);
      }
    } else if (flag === "--this-server-is-mine") confirmedHost = value();
    else if (flag === "--labels") labels = { from: "file", file: resolve(value()) };
    else if (flag === "--mine") labels = { from: "mine" };
    else if (flag === "--data-dir") dataDir = resolve(value());
    else throw new EvalUsageError(`unknown flag ${JSON.stringify(flag)}`);
  }
  return { modelFile, confirmedHost, labels, dataDir: dataDir ?? defaultDataDir(env) };
}

/** The user's own labels; none when the data directory holds no database yet (nothing is created). */
async function userLabels(dataDir: string): Promise<LabelledMail[]> {
  if (!existsSync(dataPaths(dataDir).store)) return [];
  const { db } = await openNodeStore(dataDir);
  try {
    return await db.labelledMails();
  } finally {
    await db.close();
  }
}

async function chooseLabels(command: EvalCommand, print: (line: string) => void): Promise<{ mails: LabelledMail[]; source: string }> {
  if (command.labels.from === "file") return { mails: readLabelledSet(command.labels.file), source: command.labels.file };
  const mine = await userLabels(command.dataDir);
  if (mine.length > 0 || command.labels.from === "mine") return { mails: mine, source: "your corrections" };
  print("You have not ticked, edited, dismissed or added a task yet: measuring on the labelled set shipped with quillmere.");
  return { mails: readLabelledSet(SHIPPED_LABELLED_SET), source: "the shipped labelled set" };
}

export async function runEvalCommand(command: EvalCommand, print: (line: string) => void): Promise<number> {
  const { mails, source } = await chooseLabels(command, print);
  if (mails.length === 0) {
    print(`No labelled mails in ${source}: tick, edit, dismiss or add a task in the app to label one.`);
    return 0;
  }
  const { preferences } = nodeStorePorts(command.dataDir);
  const library = new NodeModelLibrary({ appDir, dataDir: command.dataDir, preferences, modelFile: command.modelFile, log: () => {}, modelServer: nodeModelServerClient });
  const model = command.modelFile !== null && parseServerModelId(command.modelFile) !== null
    ? await library.resolveInstalled(command.modelFile, { confirmedHost: command.confirmedHost ?? null })
    : await library.inUse();
  if (model === null) {
    print(`quillmere: no model to measure${library.lastProblem === null ? "" : ` (${library.lastProblem})`}; name one with --model FILE.`);
    return 1;
  }
  const channel = createNodeModelChannel({ appDir, dataDir: command.dataDir, log: () => {} });
  const engine = createLlamaEngine();
  try {
    // The GPU setting the app keeps (on unless turned off in the settings).
    const gpu = (await (await preferences.open()).getInt(PREF_MODEL_GPU)) !== 0;
    const onDevice = (m: ModelInUse) => {
      const extractor = new OnDeviceExtractor(channel, engine, m);
      extractor.useGpu(gpu);
      return extractor;
    };
    const extractor = evalExtractorFor(model, { onDevice, serverClient: nodeModelServerClient });
    // A server is asked first whether it answers and lists the model, so a wrong address says so at once.
    await extractor._ensureModel();
    print(`Measuring ${model.title} on ${mails.length} mails from ${source}…`);
    const report = await runModelEval(extractor, mails, {
      timeZone: userTimeZone(),
      onProgress: ({ done, total }) => {
        if (done > 0 && (done % 10 === 0 || done === total)) print(`  ${done}/${total}`);
      },
    });
    print(formatEvalReport(report));
    return 0;
  } finally {
    channel.close();
    await engine.dispose();
  }
}

async function main(): Promise<void> {
  let command: EvalCommand;
  try {
    command = parseEvalArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof EvalUsageError)) throw error;
    console.error(`quillmere: ${error.message}\n${EVAL_USAGE}`);
    process.exit(2);
  }
  try {
    process.exitCode = await runEvalCommand(command, (line) => console.log(line));
  } catch (error) {
    console.error(`quillmere: ${errorText(error)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
