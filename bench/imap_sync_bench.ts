// Full syncs of 1,000, 5,000 and (with --large) 20,000 and 50,000 messages from the local Dovecot into the
// store and the shown lists (no model file, so the extraction worker stops at once), each against a
// bare imapflow FETCH and parse of the same messages, each run in a process of its own; then the
// second sync of the unchanged mailbox, how long the event loop was held, how often the page got a
// patch, and peak memory. Last, the peak memory of a sync whose mailbox holds a 25 MB message.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDovecot } from "../test/support/dovecot";
import { benchUser, seedBenchMailbox, seedLargeMessage, type BenchServer } from "./imap_bench";
import type { AppFigures, BareFigures, OnceFigures } from "./imap_sync_run";

const BIG_USER = "big@example.com";
const BIG_PASSWORD = "big-app-password";

const SIZES = [1000, 5000];
const LARGE_SIZES = [20_000, 50_000];
const RUNS = 3;

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

/** One run of bench/imap_sync_run.ts in a fresh process; its one line of JSON. */
export function measured<T>(mode: "bare" | "app" | "once", server: BenchServer): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(repo, "node_modules", ".bin", "tsx"), [join(repo, "bench", "imap_sync_run.ts"), mode, JSON.stringify(server)], {
      cwd: repo,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`${mode} run exited with ${code}`));
      else resolve(JSON.parse(out.trim().split("\n").pop() ?? "null") as T);
    });
  });
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const fixed = (n: number, digits = 0) => n.toFixed(digits);

export async function runImapSyncBench(print: (line: string) => void, options: { large?: boolean } = {}): Promise<void> {
  const sizes = options.large ? [...SIZES, ...LARGE_SIZES] : SIZES;
  const dovecot = await startDovecot();
  try {
    // Every user exists before the first login: Dovecot may not notice a passwd-file changed
    // within the same second as its last read.
    dovecot.addUser(BIG_USER, BIG_PASSWORD);
    for (const size of sizes) {
      const { user, password } = benchUser(size);
      dovecot.addUser(user, password);
    }
    const perMessage: number[] = [];
    for (const size of sizes) {
      const mailbox = await seedBenchMailbox(dovecot, size);
      // Warm the server's caches once, then interleave the runs.
      await measured<BareFigures>("bare", mailbox);
      const bare: BareFigures[] = [];
      const runs: AppFigures[] = [];
      for (let i = 0; i < RUNS; i++) {
        bare.push(await measured<BareFigures>("bare", mailbox));
        runs.push(await measured<AppFigures>("app", mailbox));
      }
      const bareMs = median(bare.map((b) => b.ms));
      const firstMs = median(runs.map((r) => r.first.ms));
      const secondMs = median(runs.map((r) => r.second.ms));
      const bareCpu = median(bare.map((b) => b.cpuMs));
      const firstCpu = median(runs.map((r) => r.first.cpuMs));
      const secondCpu = median(runs.map((r) => r.second.cpuMs));
      const stored = runs[0]?.first.stored ?? 0;
      perMessage.push(firstMs / size);
      const worst = (pick: (r: AppFigures) => number) => Math.max(...runs.map(pick));
      const bareRss = median(bare.map((b) => b.peakRssMiB));
      const firstRss = median(runs.map((r) => r.first.peakRssMiB));
      const secondRss = median(runs.map((r) => r.second.peakRssMiB));
      print(`imap sync of ${size} messages (${stored} stored), median of ${RUNS}, each in its own process:`);
      print(
        `  first sync ${fixed(firstMs)} ms; bare imapflow FETCH+parse ${fixed(bareMs)} ms; ratio ${fixed(firstMs / bareMs, 2)} (goal ≤ 1.05); ` +
          `${fixed((firstMs * 1000) / size)} µs per message; CPU ${fixed(firstCpu)} ms against ${fixed(bareCpu)} ms, ratio ${fixed(firstCpu / bareCpu, 2)}; ` +
          `event loop idle ${fixed(median(runs.map((r) => r.first.idleMs)))} ms`,
      );
      print(
        `  second sync, nothing new: ${fixed(secondMs)} ms; ratio to the first ${fixed(secondMs / firstMs, 2)} (goal ≤ 0.3); ` +
          `CPU ${fixed(secondCpu)} ms, ratio ${fixed(secondCpu / firstCpu, 2)}`,
      );
      print(
        `  longest event-loop block ${fixed(worst((r) => Math.max(r.first.longestBlockMs, r.second.longestBlockMs)))} ms ` +
          `(${fixed(worst((r) => Math.max(r.first.longestBlockCpuMs, r.second.longestBlockCpuMs)))} ms of it on the CPU; goal < 50; ` +
          `${runs.reduce((n, r) => n + r.first.blocksOver50Ms + r.second.blocksOver50Ms, 0)} stretches of 50 ms or more in all ${RUNS * 2} syncs); ` +
          `longest wait for a patch while fetching ${fixed(worst((r) => Math.max(r.first.longestPatchGapMs, r.second.longestPatchGapMs)))} ms (goal ≤ 100); ` +
          `${runs[0]?.first.patches ?? 0} patches, the largest ${fixed(worst((r) => r.first.largestPatchBytes) / 1024)} KiB`,
      );
      print(`  peak RSS ${fixed(firstRss)} MiB after the first sync, ${fixed(secondRss)} MiB after the second; bare ${fixed(bareRss)} MiB; ratio ${fixed(secondRss / bareRss, 2)} (goal ≤ 1.3)`);
    }
    const first = perMessage[0] as number;
    const last = perMessage[perMessage.length - 1] as number;
    print(`imap sync cost per message at ${sizes[sizes.length - 1]} against ${sizes[0]}: ratio ${fixed(last / first, 2)} (goal ≤ 1.0)`);

    const big = await seedLargeMessage(dovecot, BIG_USER, BIG_PASSWORD, 25);
    const one = await measured<OnceFigures>("once", big);
    print(`imap sync of one 25 MB message: peak RSS ${fixed(one.first.peakRssMiB)} MiB, ${fixed(one.first.peakRssMiB - one.startRssMiB)} MiB above the start`);
  } finally {
    await dovecot.stop();
  }
}
