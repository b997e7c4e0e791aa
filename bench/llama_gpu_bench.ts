// `npx tsx bench/run.ts gpu`: how long node-llama-cpp takes to settle on a binary when a request
// may use a GPU (it looks for CUDA, Vulkan and Metal and takes the CPU binary where there is none),
// against the CPU binary asked for directly. Each is timed in a fresh process, in turns, so neither
// finds the other's binary already loaded; the figure is the median of RUNS.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const RUNS = 5;

const probe = (gpu: "auto" | "false") => `
const { getLlama, LlamaLogLevel } = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, "..", "node_modules", "node-llama-cpp", "dist", "index.js")).href)});
const lines = [];
const started = performance.now();
const llama = await getLlama({ gpu: ${gpu === "auto" ? '"auto"' : "false"}, build: "never", skipDownload: true, usePrebuiltBinaries: true, progressLogs: false, logLevel: LlamaLogLevel.warn, logger: (level, message) => lines.push(message.trim()) });
console.log(JSON.stringify({ ms: performance.now() - started, gpu: llama.gpu, lines: lines.filter((l) => l !== "") }));
`;

// node-llama-cpp tests its binary in a child process started like this one, so the probe is a file.
const probeDir = mkdtempSync(join(tmpdir(), "quillmere-gpu-bench-"));

function once(gpu: "auto" | "false"): { ms: number; gpu: string | false; lines: string[] } {
  const file = join(probeDir, `probe-${gpu}.mjs`);
  writeFileSync(file, probe(gpu));
  const run = spawnSync(process.execPath, [file], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`the probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop() as string) as { ms: number; gpu: string | false; lines: string[] };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function runGpuBench(print: (line: string) => void): Promise<void> {
  const auto: number[] = [];
  const cpu: number[] = [];
  let chosen: string | false = false;
  let warnings: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const a = once("auto");
    auto.push(a.ms);
    chosen = a.gpu;
    warnings = a.lines;
    cpu.push(once("false").ms);
  }
  rmSync(probeDir, { recursive: true, force: true });
  print(
    `[gpu] llama.cpp with a GPU allowed: ${median(auto).toFixed(0)} ms to load (chose ${chosen === false ? "the CPU" : chosen}${warnings.length === 0 ? ", nothing logged" : `, logged: ${warnings.join(" / ")}`}); ` +
      `the CPU binary asked for: ${median(cpu).toFixed(0)} ms; ratio ${(median(auto) / median(cpu)).toFixed(2)} (median of ${RUNS})`,
  );
}
