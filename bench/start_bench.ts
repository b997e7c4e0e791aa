// A second `npm start` until the page answers, against a plain node static server started the same
// way (`npm start` in a folder of its own): the first start may still build, so it is not counted.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;

const STATIC_SERVER = `import { createServer } from "node:http";
import { readFileSync } from "node:fs";
const page = readFileSync(new URL("./index.html", import.meta.url));
const server = createServer((_req, res) => res.end(page));
server.listen(0, "127.0.0.1", () => console.log("running at http://127.0.0.1:" + server.address().port + "/"));
`;

/** Milliseconds from spawning `npm start` in `cwd` until the address it prints answers a GET. */
function timeToAnswer(cwd: string, args: readonly string[], env: Record<string, string>): Promise<number> {
  const started = performance.now();
  const child = spawn("npm", ["start", ...args], { cwd, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  return new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`npm start in ${cwd} exited with ${code}:\n${err}`)));
    child.stdout.on("data", async (d) => {
      const before = out;
      out += d;
      const address = /running at (http:\/\/[\d.:]+)/.exec(out)?.[1];
      if (address === undefined || /running at http/.test(before)) return;
      for (;;) {
        const answered = await fetch(`${address}/`).then((r) => r.ok, () => false);
        if (answered) break;
      }
      const ms = performance.now() - started;
      child.removeAllListeners("exit");
      child.once("exit", () => resolve(ms));
      process.kill(-(child.pid as number), "SIGTERM");
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function runStartBench(print: (line: string) => void): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillmere-start-bench-"));
  const baseline = mkdtempSync(join(tmpdir(), "quillmere-static-bench-"));
  try {
    writeFileSync(join(baseline, "package.json"), JSON.stringify({ name: "static-baseline", private: true, scripts: { start: "node server.mjs" } }));
    writeFileSync(join(baseline, "server.mjs"), STATIC_SERVER);
    writeFileSync(join(baseline, "index.html"), readFileSync(join(repo, "dist", "ui", "index.html")));
    const env = { QUILLMERE_HOME: dataDir };
    await timeToAnswer(repo, ["--", "--no-open"], env);
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeToAnswer(repo, ["--", "--no-open"], env));
      plain.push(await timeToAnswer(baseline, [], {}));
    }
    const a = median(app);
    const b = median(plain);
    print(`second npm start until the page answers: ${a.toFixed(0)} ms (goal ≤ 1000); a plain node static server by npm start ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)} (median of ${RUNS})`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(baseline, { recursive: true, force: true });
  }
}
