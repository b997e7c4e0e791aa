// Getting and running a stock model:
//  - per-mail extraction time with the reply's JSON grammar against the same request without it,
//    on the Qwen-geometry model (random weights), mail by mail alternating which goes first;
//  - the download's throughput through the model downloader (with the verification that follows
//    it) from a loopback server in its own process, against a bare `fetch` of the same file to
//    disk from that server, with the CPU time each side spends.

import { fork } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { buildInferenceRequest } from "../lib/extract/ondevice_extractor";
import type { ModelInUse } from "../lib/platform/model_library";
import type { InferenceRequest } from "../lib/platform/inference_engine";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { downloadModelFile } from "../lib/platform/node/model_download";
import { ensureQwenGeometryModel } from "../tools/gguf/qwen_geometry_model";
import { FRIDAY_2025_03_14, MAILS, runEngine } from "./extract_engine_bench";

/** The same cap for both sides, so a reply that never closes costs both the same. */
const GENERATED_TOKENS = 96;
const DOWNLOAD_ROUNDS = 5;

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

async function grammarBench(print: (line: string) => void): Promise<void> {
  const modelPath = ensureQwenGeometryModel({ type: "Q4_0" });
  const stock: ModelInUse = { id: modelPath, kind: "file", title: "Qwen geometry", extractorName: "On-device · Qwen geometry", path: modelPath, sizeBytes: 0 };
  const request = (mail: string, grammar: boolean): InferenceRequest => ({
    ...buildInferenceRequest(modelPath, mail, FRIDAY_2025_03_14, grammar ? stock : undefined),
    maxTokens: GENERATED_TOKENS,
  });
  const engine = createLlamaEngine();
  try {
    // Warm: the model, the repacked weights, the grammar's compilation.
    await runEngine(engine, request(MAILS[0] as string, true));
    await runEngine(engine, request(MAILS[0] as string, false));
    const withMs: number[] = [];
    const withoutMs: number[] = [];
    const withTokens: number[] = [];
    const withoutTokens: number[] = [];
    for (let i = 0; i < MAILS.length; i++) {
      const mail = MAILS[i] as string;
      const order = i % 2 === 0 ? [true, false] : [false, true];
      for (const grammar of order) {
        const run = await runEngine(engine, request(mail, grammar));
        (grammar ? withMs : withoutMs).push(run.ms);
        (grammar ? withTokens : withoutTokens).push(run.timings.predicted_n);
      }
    }
    const perToken = (ms: number[], tokens: number[]) => sum(ms) / Math.max(1, sum(tokens));
    print(
      `[model] per mail with the JSON grammar ${(sum(withMs) / withMs.length / 1000).toFixed(2)} s (${(sum(withTokens) / withTokens.length).toFixed(0)} tokens) ` +
        `vs without ${(sum(withoutMs) / withoutMs.length / 1000).toFixed(2)} s (${(sum(withoutTokens) / withoutTokens.length).toFixed(0)} tokens) ` +
        `→ ratio ${(sum(withMs) / sum(withoutMs)).toFixed(3)} per mail, ${(perToken(withMs, withTokens) / perToken(withoutMs, withoutTokens)).toFixed(3)} per token ` +
        `(Qwen 2.5 0.5B geometry, random Q4_0, at most ${GENERATED_TOKENS} tokens)`,
    );
  } finally {
    await engine.dispose();
  }
}

/** The bench's model server, in its own process; stopped by `close`. */
async function serverProcess(file: string): Promise<{ readonly url: string; close(): Promise<void> }> {
  const child = fork(join(dirname(fileURLToPath(import.meta.url)), "model_server_process.ts"), [file], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const base = await new Promise<string>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { base: string }).base));
    child.once("exit", (code) => reject(new Error(`the model server process ended (${code})`)));
  });
  return {
    url: `${base}/m.gguf`,
    close: () => {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.disconnect();
      return exited;
    },
  };
}

/** Wall time and this process's CPU time (all its threads) of `work`. */
async function timed(work: () => Promise<void>): Promise<{ readonly ms: number; readonly cpuMs: number }> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  await work();
  const used = process.cpuUsage(cpu);
  return { ms: performance.now() - started, cpuMs: (used.user + used.system) / 1000 };
}

async function downloadBench(print: (line: string) => void): Promise<void> {
  // A file shaped like the default model (its vocabulary, tensor table and tensor data), so the
  // verification reads what it reads of a real download.
  const file = ensureQwenGeometryModel({ type: "Q4_0" });
  const size = statSync(file).size;
  const dir = mkdtempSync(join(tmpdir(), "quillmere-download-bench-"));
  const server = await serverProcess(file);
  const downloads: { ms: number; cpuMs: number }[] = [];
  const fetches: { ms: number; cpuMs: number }[] = [];
  try {
    // Warm both sides once: the connection code, and the GGUF reader's module the check loads.
    await downloadModelFile({ address: server.url, dir: join(dir, "warm"), fileName: "m.gguf", label: "bench model" });
    rmSync(join(dir, "warm"), { recursive: true, force: true });
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      const target = join(dir, `round-${round}`);
      const viaDownloader = async () => {
        downloads.push(await timed(async () => void (await downloadModelFile({ address: server.url, dir: target, fileName: "m.gguf", label: "bench model" }))));
        rmSync(target, { recursive: true, force: true });
      };
      const viaFetch = async () => {
        const fetched = join(dir, `fetched-${round}.gguf`);
        fetches.push(
          await timed(async () => {
            const response = await fetch(server.url);
            if (response.body === null) throw new Error("no body");
            await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(fetched));
          }),
        );
        rmSync(fetched, { force: true });
      };
      // Alternate which goes first, so neither always finds the page cache warmer.
      if (round % 2 === 0) {
        await viaDownloader();
        await viaFetch();
      } else {
        await viaFetch();
        await viaDownloader();
      }
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const mbPerSecond = (runs: readonly { ms: number }[]) => (size * runs.length) / (sum(runs.map((r) => r.ms)) / 1000) / 1e6;
  const cpu = (runs: readonly { cpuMs: number }[]) => (sum(runs.map((r) => r.cpuMs)) / runs.length / 1000).toFixed(2);
  print(
    `[model] download of ${(size / 1e6).toFixed(0)} MB from a loopback server in its own process: downloader with verification ${mbPerSecond(downloads).toFixed(0)} MB/s ` +
      `(CPU ${cpu(downloads)} s) vs bare fetch to disk ${mbPerSecond(fetches).toFixed(0)} MB/s (CPU ${cpu(fetches)} s) → ratio ${(mbPerSecond(downloads) / mbPerSecond(fetches)).toFixed(3)} ` +
      `(${DOWNLOAD_ROUNDS} rounds each, alternating)`,
  );
}

export async function runModelBench(print: (line: string) => void): Promise<void> {
  await downloadBench(print);
  await grammarBench(print);
}
