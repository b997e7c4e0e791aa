// New mail arriving by itself, against the local Dovecot: how long an APPENDed message takes to be
// stored and listed by the watching app (against a resync the user starts, in the same run), what
// the watcher costs in CPU while nothing arrives, and whether memory stays flat across a long run
// of arrivals (delivered by doveadm from a process of its own). The extractor answers at once, so the figures are the mail road's own.
//   npx tsx bench/watch_bench.ts [--quick]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
}
const FULL: Plan = { arrivals: 20, idleMs: 60_000, soakArrivals: 500, soakMs: 10 * 60_000 };
const QUICK: Plan = { arrivals: 5, idleMs: 5_000, soakArrivals: 30, soakMs: 30_000 };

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rssMiB = () => process.memoryUsage().rss / 2 ** 20;

async function waitUntilQuiet(state: AppState): Promise<void> {
  while (state.busy || state.watcher.status.kind !== "watching") await sleep(20);
}

export async function runWatchBench(print: (line: string) => void, options: { quick?: boolean } = {}): Promise<void> {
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

    // The baseline: a resync the user starts, with nothing new and with one new message.
    const resyncMs: number[] = [];
    await state.watcher.stop();
    for (let i = 0; i < 5; i++) {
      // A sync the watcher began before its stop runs to its end first.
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
    print(`watch: new mail listed ${latency.toFixed(0)} ms after its APPEND began (median of ${plan.arrivals}; slowest ${Math.max(...latencies).toFixed(0)} ms; goal ≤ 2000 ms) — a resync started by hand takes ${median(resyncMs).toFixed(0)} ms (${(latency / median(resyncMs)).toFixed(2)}×) over ${state.emails.length} stored messages; the harness's APPEND itself ${median(appendMs).toFixed(0)} ms`);

    await sleep(2_000);
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    await sleep(plan.idleMs);
    const cpu = process.cpuUsage(cpuBefore);
    const cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
    print(`watch: idle for ${(plan.idleMs / 1000).toFixed(0)} s, the process used ${(cpuShare * 100).toFixed(2)} % of one core (goal ≤ 1 %), watching: ${state.watcher.status.kind}`);

    // The soak: arrivals spread over the whole span; RSS after the first tenth against the end.
    const gap = plan.soakMs / plan.soakArrivals;
    const warm = Math.ceil(plan.soakArrivals / 10);
    let rssWarm = 0;
    const soakStart = performance.now();
    for (let i = 0; i < plan.soakArrivals; i++) {
      // Delivered from another process: the harness's own IMAP clients would weigh in the RSS.
      await dovecot.deliver(USER, message().raw);
      if (i + 1 === warm) rssWarm = rssMiB();
      const next = soakStart + (i + 1) * gap;
      await sleep(Math.max(0, next - performance.now()));
    }
    await waitUntilQuiet(state);
    await sleep(2_000);
    const rssEnd = rssMiB();
    const expected = BASE_MESSAGES + 5 + plan.arrivals + plan.soakArrivals;
    print(
      `watch: ${plan.soakArrivals} deliveries (doveadm save) over ${(plan.soakMs / 60_000).toFixed(1)} min: RSS ${rssWarm.toFixed(0)} MiB after ${warm}, ${rssEnd.toFixed(0)} MiB at the end (${(((rssEnd - rssWarm) / rssWarm) * 100).toFixed(1)} %; goal ≤ 5 %); ${state.emails.length} of ${expected} messages listed, ${state.tasks.length} tasks`,
    );
  } finally {
    await state?.shutdown();
    await dovecot.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runWatchBench((line) => console.log(line), { quick: process.argv.includes("--quick") });
}
