// `npm run bench`: every benchmark, each printing its figures against a baseline of the same run.
import { runCalDavBench } from "./caldav_bench";
import { runDueBench } from "./due_bench";
import { runEvidenceBench } from "./evidence_bench";
import { runEngineBench } from "./extract_engine_bench";
import { runEvalBench } from "./eval_bench";
import { runGmailBench } from "./gmail_bench";
import { runHostileMailBench } from "./hostile_mail_bench";
import { runImapSyncBench } from "./imap_sync_bench";
import { runModelBench } from "./model_bench";
import { runModelServerBench } from "./model_server_bench";
import { runGpuBench } from "./llama_gpu_bench";
import { runPassBench } from "./pass_bench";
import { runStartBench } from "./start_bench";
import { runStoreBench } from "./store_bench";
import { runUiBench } from "./ui_bench";
import { runWatchBench } from "./watch_bench";

const print = (line: string) => console.log(line);
/**
 * The first two entries of argv are the node executable and the script path, so the slice leaves
 * just what the user typed, for example `npm run bench -- store`.
 */
const args = process.argv.slice(2);
// --large adds the 20,000- and 50,000-message syncs, which take minutes.
const large = args.includes("--large");
/**
 * The first argument without a leading `--` selects one benchmark, wherever the flags stand:
 * `--quick watch` and `watch --quick` both give "watch". Further names are ignored. With no name
 * the value is undefined and every line below runs; a name that matches none of them runs nothing
 * and prints nothing.
 */
const only = args.find((a) => !a.startsWith("--"));

// Each run is awaited before the next starts, so the benchmarks don't compete for the machine
// while being timed. A rejected one ends the whole run, and those after it don't start.
if (only === undefined || only === "start") await runStartBench(print);
if (only === undefined || only === "store") await runStoreBench(print);
if (only === undefined || only === "imap") await runImapSyncBench(print, { large });
if (only === undefined || only === "hostile") await runHostileMailBench(print);
if (only === undefined || only === "ui") await runUiBench(print);
if (only === undefined || only === "gmail") await runGmailBench(print);
if (only === undefined || only === "watch") await runWatchBench(print, { quick: args.includes("--quick") });
if (only === undefined || only === "extract") await runEngineBench(print);
if (only === undefined || only === "pass") await runPassBench(print);
if (only === undefined || only === "caldav") await runCalDavBench(print);
if (only === undefined || only === "model") await runModelBench(print);
if (only === undefined || only === "gpu") await runGpuBench(print);
if (only === undefined || only === "server") await runModelServerBench(print, { quick: args.includes("--quick") });
if (only === undefined || only === "eval") await runEvalBench(print);
if (only === undefined || only === "due") await runDueBench(print);
if (only === undefined || only === "evidence") await runEvidenceBench(print);
