// New mail arriving by itself, against the local Dovecot: how long an APPENDed message takes to be
// stored and listed by the watching app (against a resync the user starts, in the same run), what
// the watcher costs in CPU while nothing arrives, and whether memory stays flat across a long run
// of arrivals (delivered by doveadm from a process of its own). The extractor answers at once, so
// the figures are the mail road's own.
//
// Memory is read after a full collection at each tenth of the arrivals, and compared between the
// end of the warm-up and the end. V8 sizes its young generation to the allocation rate: a step of
// some 20 MiB, resident once the syncs have grown busy, which comes anywhere in the first
// hundred or two arrivals (and which its memory reducer may take back in a quiet spell). The
// warm-up therefore lasts at least a fifth of the arrivals and until the young generation is as
// resident as it gets in the run; the output says where it ended, and gives every tenth's
// reading. The readings split the RSS into V8's heap (what is live in it, its young and old
// spaces) and the rest (malloc, native), so memory that is really kept shows where it is kept.
//   npx tsx bench/watch_bench.ts [--quick] [--soak-only]
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AppState } from "../lib/app/app_state";
import { createBackends } from "../lib/app/backends";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { rfc5322, startDovecot, type DovecotServer } from "../test/support/dovecot";
import { backendPorts, memoryPlatform, ScriptedExtractor } from "../test/support/memory_ports";
import { median } from "./imap_sync_bench";

const USER = "watch@example.com";
const PASSWORD = "watch-bench-password";
const BASE_MESSAGES = 200;

interface Plan {
  readonly arrivals: number;
  readonly idleMs: number;
  readonly soakArrivals: number;
  readonly soakMs: number;
  /** Syncs that find nothing new, run after the soak. */
  readonly emptySyncs: number;
}
const FULL: Plan = { arrivals: 20, idleMs: 60_000, soakArrivals: 500, soakMs: 10 * 60_000, emptySyncs: 300 };
const QUICK: Plan = { arrivals: 5, idleMs: 5_000, soakArrivals: 30, soakMs: 30_000, emptySyncs: 30 };

let serial = 0;
function message(): { raw: string } {
  const n = ++serial;
  return { raw: rfc5322({ From: "Ann Lee <ann@example.com>", To: USER, Subject: `Arrival ${n}`, Date: new Date().toUTCString() }, `Please send the figures for item ${n} by Friday.\n`) };
}

/** Resolves once the state lists a message with this subject. */
function listed(state: AppState, subject: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!state.emails.some((m) => m.subject === subject)) return;
      remove();
      resolve();
    };
    const remove = state.subscribe(check);
    check();
  });
}

/** The machine's load, printed with each figure: the machine is shared. */
const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(" ")}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MiB = 2 ** 20;

/** A full collection of V8's heap, reached without --expose-gc on the command line. */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

interface MemoryReading {
  readonly rss: number;
  /** What V8's heap holds in physical memory. */
  readonly v8: number;
  readonly live: number;
  /** The young generation's size, and how much of it is resident. */
  readonly young: number;
  readonly youngResident: number;
  readonly old: number;
}

function readMemory(): MemoryReading {
  const spaces = new Map(getHeapSpaceStatistics().map((space) => [space.space_name, space]));
  return {
    rss: process.memoryUsage().rss / MiB,
    v8: getHeapStatistics().total_physical_size / MiB,
    live: process.memoryUsage().heapUsed / MiB,
    young: (spaces.get("new_space")?.space_size ?? 0) / MiB,
    youngResident: (spaces.get("new_space")?.physical_space_size ?? 0) / MiB,
    old: (spaces.get("old_space")?.space_size ?? 0) / MiB,
  };
}

function describeMemory(m: MemoryReading): string {
  return `RSS ${m.rss.toFixed(1)} MiB (V8's heap ${m.v8.toFixed(1)}: live ${m.live.toFixed(1)}, young ${m.young.toFixed(0)} of which ${m.youngResident.toFixed(0)} resident, old ${m.old.toFixed(1)}; the rest ${(m.rss - m.v8).toFixed(1)})`;
}

async function waitUntilQuiet(state: AppState): Promise<void> {
  while (state.busy || state.watcher.status.kind !== "watching") await sleep(20);
}

/** The latency of new mail against a resync by hand, then the CPU of an idle watch. */
async function measureArrivals(state: AppState, dovecot: DovecotServer, plan: Plan, print: (line: string) => void): Promise<void> {
  // The baseline: a resync the user starts, with nothing new and with one new message.
  const resyncMs: number[] = [];
  // The stop waits for a sync the watcher began; the extraction it fed may still run.
  await state.watcher.stop();
  for (let i = 0; i < 5; i++) {
    while (state.busy) await sleep(20);
    await dovecot.append(USER, [message()]);
    const started = performance.now();
    await state.resync();
    resyncMs.push(performance.now() - started);
  }
  state.watcher.start();
  await waitUntilQuiet(state);

  const latencies: number[] = [];
  /** The harness's own APPEND (a connection, LOGIN, APPEND, LOGOUT), inside each latency. */
  const appendMs: number[] = [];
  for (let i = 0; i < plan.arrivals; i++) {
    const mail = message();
    const subject = /Subject: (.*)\r\n/.exec(mail.raw)?.[1] ?? "";
    const started = performance.now();
    await dovecot.append(USER, [mail]);
    appendMs.push(performance.now() - started);
    await listed(state, subject);
    latencies.push(performance.now() - started);
    await waitUntilQuiet(state);
  }
  const latency = median(latencies);
  print(`watch: new mail listed ${latency.toFixed(0)} ms after its APPEND began (median of ${plan.arrivals}; slowest ${Math.max(...latencies).toFixed(0)} ms; goal ≤ 2000 ms) — a resync started by hand takes ${median(resyncMs).toFixed(0)} ms (${(latency / median(resyncMs)).toFixed(2)}×) over ${state.emails.length} stored messages; the harness's APPEND itself ${median(appendMs).toFixed(0)} ms; ${load()}`);

  // The window opens on a settled heap: the garbage of the arrivals above would otherwise be
  // collected in it by V8's memory reducer, which runs once allocation has gone quiet.
  await sleep(2_000);
  collectGarbage();
  await sleep(2_000);
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await sleep(plan.idleMs);
  const cpu = process.cpuUsage(cpuBefore);
  const cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
  print(`watch: idle for ${(plan.idleMs / 1000).toFixed(0)} s, the process used ${(cpuShare * 100).toFixed(2)} % of one core (goal ≤ 1 %), after a full collection, watching: ${state.watcher.status.kind}; ${load()}`);
}

export async function runWatchBench(print: (line: string) => void, options: { quick?: boolean; soakOnly?: boolean } = {}): Promise<void> {
  const plan = options.quick ? QUICK : FULL;
  setDebugLogSink(() => undefined);
  const dovecot: DovecotServer = await startDovecot();
  const dir = mkdtempSync(join(tmpdir(), "quillmere-watch-bench-"));
  let state: AppState | null = null;
  try {
    dovecot.addUser(USER, PASSWORD);
    await dovecot.append(USER, Array.from({ length: BASE_MESSAGES }, () => message()));
    const backends = createBackends(backendPorts({ imapClient: () => createNodeImapClient(), imapServer: { host: dovecot.host, port: dovecot.port, ca: dovecot.ca } }));
    const extractor = new ScriptedExtractor();
    extractor.answer = (text) => ({ is_task: true, description: text.slice(0, 20) });
    state = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir)), memoryPlatform({ createExtractor: () => extractor, createSource: (a) => backends.createSource(a) }));
    await state.init();
    await state.pingModel();
    const account = new Account({ provider: "gmail", email: USER, password: PASSWORD });
    await state.connectAndSync(account);
    await waitUntilQuiet(state);

    if (!options.soakOnly) await measureArrivals(state, dovecot, plan, print);

    // The soak: arrivals spread over the whole span, each delivered from another process (the
    // harness's own IMAP clients would weigh in the RSS).
    const settledReading = async (): Promise<MemoryReading> => {
      await waitUntilQuiet(state as AppState);
      collectGarbage();
      const live = process.memoryUsage().heapUsed / MiB;
      // The pages the collection freed go back to the system from a thread of V8's own.
      await sleep(500);
      return { ...readMemory(), live };
    };
    const gap = plan.soakMs / plan.soakArrivals;
    const tenth = Math.ceil(plan.soakArrivals / 10);
    const listedBefore = state.emails.length;
    const readings: { readonly after: number; readonly listed: number; readonly memory: MemoryReading }[] = [];
    const soakStart = performance.now();
    for (let i = 0; i < plan.soakArrivals; i++) {
      await dovecot.deliver(USER, message().raw);
      if ((i + 1) % tenth === 0 && i + 1 < plan.soakArrivals) readings.push({ after: i + 1, listed: state.emails.length, memory: await settledReading() });
      const next = soakStart + (i + 1) * gap;
      await sleep(Math.max(0, next - performance.now()));
    }
    readings.push({ after: plan.soakArrivals, listed: state.emails.length, memory: await settledReading() });
    const end = readings[readings.length - 1] as (typeof readings)[number];
    const mostResident = Math.max(...readings.map((r) => r.memory.youngResident));
    const warm =
      readings.find((r) => r.after >= plan.soakArrivals / 5 && r.memory.youngResident >= mostResident * 0.95) ?? end;
    const growth = ((end.memory.rss - warm.memory.rss) / warm.memory.rss) * 100;
    const added = end.listed - warm.listed;
    print(
      `watch: ${plan.soakArrivals} deliveries (doveadm save) over ${(plan.soakMs / 60_000).toFixed(1)} min, read after a full collection: ` +
        `${describeMemory(warm.memory)} at the end of the warm-up (${warm.after} deliveries), ${describeMemory(end.memory)} at the end: ` +
        `RSS ${growth >= 0 ? "+" : ""}${growth.toFixed(1)} % (goal ≤ 5 %), live heap ${(((end.memory.live - warm.memory.live) * 1024) / Math.max(1, added)).toFixed(1)} KiB per message listed since; ` +
        `RSS at each tenth ${readings.map((r) => `${r.memory.rss.toFixed(0)}/${r.memory.youngResident.toFixed(0)}`).join(" ")} MiB (all / young resident); ` +
        `${state.emails.length - listedBefore} of ${plan.soakArrivals} listed, ${state.emails.length} messages and ${state.tasks.length} tasks in all; ${load()}`,
    );

    // What a sync itself leaves behind, apart from the mail it stores: the same sync as the
    // watcher's, started by hand, with nothing new to fetch.
    for (let i = 0; i < 20; i++) await state.resync();
    const beforeEmpty = await settledReading();
    for (let i = 0; i < plan.emptySyncs; i++) await state.resync();
    const afterEmpty = await settledReading();
    print(
      `watch: ${plan.emptySyncs} syncs that found nothing new, read after a full collection: ${describeMemory(beforeEmpty)} before, ${describeMemory(afterEmpty)} after: ` +
        `${(((afterEmpty.rss - beforeEmpty.rss) * 1024) / plan.emptySyncs).toFixed(1)} KiB of RSS per sync; ${load()}`,
    );
  } finally {
    await state?.shutdown();
    await dovecot.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runWatchBench((line) => console.log(line), { quick: process.argv.includes("--quick"), soakOnly: process.argv.includes("--soak-only") });
}
