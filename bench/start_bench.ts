// Start-up until the page answers, each against a plain node static server started the same way:
// the quillmere command (node running its entry, with the clone's freshness check) against the
// static server run by node directly, and `npm start` against the static server run by
// `npm start` in a folder of its own. The first start may still build, so it is not counted.
// Each figure is the median of RUNS starts taken in turns, so a busy spell hits every side alike.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;

const STATIC_SERVER = `import { createServer } from "node:http";
import { readFileSync } from "node:fs";
const page = readFileSync(new URL("./index.html", import.meta.url));
const server = createServer((_req, res) => res.end(page));
server.listen(0, "127.0.0.1", () => console.log("running at http://127.0.0.1:" + server.address().port + "/"));
`;

interface Start {
  /** Until the address was printed. */
  readonly printedMs: number;
  /** Until a GET of the page answered. */
  readonly answeredMs: number;
  /** Until the bridge's first snapshot arrived, on a connection opened once the page answered. */
  readonly snapshotMs: number | null;
}

async function firstSnapshot(address: string): Promise<void> {
  const url = new URL(address.replace("/#token=", "/?token="));
  const ws = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get("token")}`, { origin: url.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("message", () => resolve());
  });
  ws.close();
}

/** Spawns `command` in `cwd` and times it until the address it prints answers a GET. */
function timeStart(command: string, args: readonly string[], cwd: string, env: Record<string, string>, bridge: boolean): Promise<Start> {
  const started = performance.now();
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  return new Promise<Start>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${command} ${args.join(" ")} in ${cwd} exited with ${code}:\n${err}`)));
    child.stdout.on("data", async (d) => {
      const before = out;
      out += d;
      const address = /running at (http:\/\/\S+)/.exec(out)?.[1];
      if (address === undefined || /running at http/.test(before)) return;
      const printedMs = performance.now() - started;
      for (;;) {
        const answered = await fetch(new URL("/", address)).then((r) => r.ok, () => false);
        if (answered) break;
      }
      const answeredMs = performance.now() - started;
      let snapshotMs: number | null = null;
      if (bridge) {
        await firstSnapshot(address);
        snapshotMs = performance.now() - started;
      }
      child.removeAllListeners("exit");
      child.once("exit", () => resolve({ printedMs, answeredMs, snapshotMs }));
      process.kill(-(child.pid as number), "SIGTERM");
    });
  });
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function runStartBench(print: (line: string) => void): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillmere-start-bench-"));
  const baseline = mkdtempSync(join(tmpdir(), "quillmere-static-bench-"));
  try {
    writeFileSync(join(baseline, "package.json"), JSON.stringify({ name: "static-baseline", private: true, scripts: { start: "node server.mjs" } }));
    writeFileSync(join(baseline, "server.mjs"), STATIC_SERVER);
    writeFileSync(join(baseline, "index.html"), readFileSync(join(repo, "dist", "ui", "index.html")));
    const env = { QUILLMERE_HOME: dataDir };
    const starts = {
      bin: () => timeStart("node", ["host/bin.mjs", "--no-open"], repo, env, true),
      plainNode: () => timeStart("node", ["server.mjs"], baseline, {}, false),
      npmStart: () => timeStart("npm", ["start", "--", "--no-open"], repo, env, false),
      plainNpm: () => timeStart("npm", ["start"], baseline, {}, false),
    };
    await starts.npmStart();
    const runs: Record<keyof typeof starts, Start[]> = { bin: [], plainNode: [], npmStart: [], plainNpm: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const name of Object.keys(starts) as (keyof typeof starts)[]) runs[name].push(await starts[name]());
    }
    const answered = (name: keyof typeof starts) => median(runs[name].map((r) => r.answeredMs));
    const printed = (name: keyof typeof starts) => median(runs[name].map((r) => r.printedMs));
    const bin = answered("bin");
    const plainNode = answered("plainNode");
    const npmStart = answered("npmStart");
    const plainNpm = answered("plainNpm");
    print(
      `quillmere (the bin) until the page answers: ${ms(bin)} (address printed at ${ms(printed("bin"))}, first bridge snapshot ${ms(median(runs.bin.map((r) => r.snapshotMs ?? 0)))}); ` +
        `a plain node static server by node ${ms(plainNode)} (printed at ${ms(printed("plainNode"))}); ratio ${(bin / plainNode).toFixed(2)} (goal ≤ 1.5, median of ${RUNS})`,
    );
    print(`npm start until the page answers: ${ms(npmStart)}; the plain static server by npm start ${ms(plainNpm)}; ratio ${(npmStart / plainNpm).toFixed(2)} (goal ≤ 1.5, median of ${RUNS})`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(baseline, { recursive: true, force: true });
  }
}
