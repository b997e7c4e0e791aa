// One measured run of the mail sync benchmark, in a process of its own so that its memory figure
// is its own: `bare` is imapflow's FETCH and parse of the mailbox; `app` is the app's first sync
// and then a second sync of the unchanged mailbox into the same store, with the host's bridge and
// a page in a process of its own attached; `once` is the first sync alone. Prints one line of JSON.
import { fork } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { performance as nodePerformance } from "node:perf_hooks";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Bridge } from "../host/bridge";
import { createUiServer, portOf } from "../host/http_server";
import { argumentChecks, operationHandlers, workProgress } from "../host/operations";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { ImapSource } from "../lib/email/imap_source";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { Account } from "../lib/models/account";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { viewOf } from "../lib/view/app_view";
import { memoryPlatform } from "../test/support/memory_ports";
import type { PageReceipt, PageRequest } from "./bench_page";
import { bareImapFetch, type BenchServer } from "./imap_bench";

export interface BareFigures {
  readonly ms: number;
  /** The process's CPU time (all its threads) during the fetch. */
  readonly cpuMs: number;
  readonly messages: number;
  readonly peakRssMiB: number;
}

export interface SyncFigures {
  readonly ms: number;
  /** The process's CPU time (all its threads) during the sync; the page's own process not included. */
  readonly cpuMs: number;
  readonly stored: number;
  /** How long the event loop waited with nothing to run during the sync (for the server, mostly). */
  readonly idleMs: number;
  /** The longest stretch the event loop was held, as a 1 ms timer saw it. */
  readonly longestBlockMs: number;
  /**
   * The same, counting only the main thread's CPU time within each stretch: on a machine shared
   * with other loads, a stretch may be long only because the process was not running.
   */
  readonly longestBlockCpuMs: number;
  /** How many stretches reached the goal's 50 ms, in wall time: one long stretch may be a moment the machine was busy. */
  readonly blocksOver50Ms: number;
  /** The longest wait between two patches the page received while the fetch ran. */
  readonly longestPatchGapMs: number;
  readonly patches: number;
  readonly largestPatchBytes: number;
  /** The process's peak resident memory so far. */
  readonly peakRssMiB: number;
}

export interface OnceFigures {
  /** Resident memory before the first sync. */
  readonly startRssMiB: number;
  readonly first: SyncFigures;
}

export interface AppFigures extends OnceFigures {
  readonly second: SyncFigures;
}

const TOKEN = "bench-token";
const peakRssMiB = () => process.resourceUsage().maxRSS / 1024;

/** The longest gap between ticks of a 1 ms timer, less the tick itself; and the CPU time spent in the longest such gap. */
function blockWatch(): () => { wall: number; cpu: number; over50: number } {
  // The main thread's own CPU time where Linux tells it (the store's checkpoint worker and the GC's
  // helpers run beside it); else the whole process's.
  let schedstat: number | null = null;
  try {
    schedstat = openSync(`/proc/self/task/${process.pid}/schedstat`, "r");
  } catch {
    // Not Linux: the process's figure.
  }
  const line = Buffer.alloc(128);
  const threadCpuMs = (): number | null => {
    if (schedstat === null) return null;
    const read = readSync(schedstat, line, 0, line.length, 0);
    return Number(line.toString("latin1", 0, read).split(" ")[0]) / 1e6;
  };
  const cpuMs = (): number => {
    const own = threadCpuMs();
    if (own !== null && Number.isFinite(own)) return own;
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  };
  let last = performance.now();
  let lastCpu = cpuMs();
  let wall = 0;
  let cpu = 0;
  let over50 = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    const nowCpu = cpuMs();
    wall = Math.max(wall, now - last - 1);
    if (now - last - 1 >= 50) over50++;
    // Capped by the wall time: without the thread's own figure, other threads' time counts too.
    cpu = Math.max(cpu, Math.min(now - last, nowCpu - lastCpu) - 1);
    last = now;
    lastCpu = nowCpu;
  }, 1);
  return () => {
    clearInterval(timer);
    if (schedstat !== null) closeSync(schedstat);
    return { wall, cpu, over50 };
  };
}

/** The page, in a process of its own; `report` hands over (and forgets) what it received so far. */
async function page(port: number): Promise<{ report: () => Promise<PageReceipt[]>; close: () => void }> {
  const child = fork(join(dirname(fileURLToPath(import.meta.url)), "bench_page.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const answer = <T>(): Promise<T> =>
    new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`the page exited with ${code}`));
      child.once("exit", exited);
      child.once("message", (message: T & { error?: string }) => {
        child.off("exit", exited);
        if (message.error === undefined) resolve(message);
        else reject(new Error(message.error));
      });
    });
  const request = (message: PageRequest) => child.send(message);
  request({ connect: `ws://127.0.0.1:${port}/bridge?token=${TOKEN}` });
  await answer<{ connected: true }>();
  return {
    report: async () => {
      request({ report: true });
      return (await answer<{ receipts: PageReceipt[] }>()).receipts;
    },
    close: () => child.kill(),
  };
}

/** A store of its own with the host's bridge and a page attached; `sync` runs one full sync. */
async function session(server: BenchServer): Promise<{ sync: () => Promise<SyncFigures>; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-sync-bench-"));
  const ui = join(dir, "ui");
  mkdirSync(ui);
  writeFileSync(join(ui, "index.html"), "<!doctype html><title>quillmere</title>");
  const channel = createNodeModelChannel({ appDir: dir, dataDir: dir, log: () => {} });
  const state = new AppState(
    await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir)),
    memoryPlatform({
      // No model file: the extraction worker stops at once, so the figures are the sync's own.
      createExtractor: () => new OnDeviceExtractor(channel, { submit: () => Promise.reject(new Error("no model")) }),
      createSource: (account) =>
        new ImapSource(account, createNodeImapClient(), { server: { host: server.host, port: server.port, ca: server.ca } }),
    }),
  );
  await state.init();
  const bridge = new Bridge({
    token: TOKEN,
    view: () => viewOf(state, { phase: "ready" }),
    handlers: () => operationHandlers(state),
    checks: argumentChecks,
    // As the host's own bridge is wired.
    ...workProgress(() => state),
  });
  state.subscribe(() => bridge.changed());
  const http = createUiServer(ui);
  bridge.attach(http);
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const mirror = await page(portOf(http));
  const account = new Account({ provider: "gmail", email: server.user, password: server.password });

  const sync = async (): Promise<SyncFigures> => {
    await mirror.report();
    const watch = blockWatch();
    const cpu = process.cpuUsage();
    const loop = nodePerformance.eventLoopUtilization();
    const started = performance.now();
    await state.connectAndSync(account);
    const ms = performance.now() - started;
    const used = process.cpuUsage(cpu);
    const { idle: idleMs } = nodePerformance.eventLoopUtilization(loop);
    // Each sync here is one the bench starts; the mail watcher's own would overlap the next.
    await state.watcher.stop();
    const { wall: longestBlockMs, cpu: longestBlockCpuMs, over50: blocksOver50Ms } = watch();
    // The last patches of the sync are still on their way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const patches = (await mirror.report()).filter((r) => r.patch);
    // The fetch runs from the patch that turns `listing` on to the one that turns it off.
    const from = patches.findIndex((r) => r.listing === true);
    const to = patches.findIndex((r, i) => i > from && r.listing === false);
    let longestPatchGapMs = 0;
    for (let i = Math.max(from, 0) + 1; i <= to; i++) {
      longestPatchGapMs = Math.max(longestPatchGapMs, (patches[i] as PageReceipt).at - (patches[i - 1] as PageReceipt).at);
    }
    return {
      ms,
      cpuMs: (used.user + used.system) / 1000,
      idleMs,
      stored: state.emails.length,
      longestBlockMs,
      longestBlockCpuMs,
      blocksOver50Ms,
      longestPatchGapMs,
      patches: patches.length,
      largestPatchBytes: Math.max(0, ...patches.map((r) => r.bytes)),
      peakRssMiB: peakRssMiB(),
    };
  };
  const close = async () => {
    mirror.close();
    await bridge.close();
    await new Promise((resolve) => http.close(resolve));
    channel.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { sync, close };
}

async function once(server: BenchServer): Promise<OnceFigures> {
  const { sync, close } = await session(server);
  try {
    const startRssMiB = process.memoryUsage().rss / 2 ** 20;
    return { startRssMiB, first: await sync() };
  } finally {
    await close();
  }
}

async function app(server: BenchServer): Promise<AppFigures> {
  const { sync, close } = await session(server);
  try {
    const startRssMiB = process.memoryUsage().rss / 2 ** 20;
    const first = await sync();
    return { startRssMiB, first, second: await sync() };
  } finally {
    await close();
  }
}

async function bare(server: BenchServer): Promise<BareFigures> {
  const cpu = process.cpuUsage();
  const { ms, messages } = await bareImapFetch(server);
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000, messages, peakRssMiB: peakRssMiB() };
}

const [mode, serverJson] = process.argv.slice(2);
const server = JSON.parse(serverJson ?? "null") as BenchServer;
const figures = mode === "bare" ? await bare(server) : mode === "once" ? await once(server) : await app(server);
process.stdout.write(`${JSON.stringify(figures)}\n`);
process.exit(0);
