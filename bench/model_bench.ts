// Getting and running a stock model:
//  - per-mail extraction time with the reply's JSON grammar against the same request without it,
//    on the Qwen-geometry model (random weights), mail by mail alternating which goes first;
//  - the download's throughput through node-llama-cpp's downloader (with the verification that
//    follows it) from a loopback server, against a bare `fetch` of the same file to disk.

import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { buildInferenceRequest } from "../lib/extract/ondevice_extractor";
import type { ModelInUse } from "../lib/platform/model_library";
import type { InferenceRequest } from "../lib/platform/inference_engine";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { downloadModelFile } from "../lib/platform/node/model_download";
import { verifyModelFile } from "../lib/platform/node/model_verify";
import { startModelServer } from "../test/support/model_server";
import { writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { ensureQwenGeometryModel } from "../tools/gguf/qwen_geometry_model";
import { FRIDAY_2025_03_14, MAILS, runEngine } from "./extract_engine_bench";

/** The same cap for both sides, so a reply that never closes costs both the same. */
const GENERATED_TOKENS = 96;
const DOWNLOAD_BYTES = 150_000_000;
const DOWNLOAD_ROUNDS = 3;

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

async function downloadBench(print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-download-bench-"));
  const file = join(dir, "served.gguf");
  writeFixedReplyModel(file, { paddingBytes: DOWNLOAD_BYTES });
  const size = statSync(file).size;
  const server = await startModelServer(readFileSync(file));
  const downloaderMs: number[] = [];
  const verifyMs: number[] = [];
  const fetchMs: number[] = [];
  try {
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      const target = join(dir, `round-${round}`);
      const viaDownloader = async () => {
        const started = performance.now();
        const { path } = await downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "bench model" });
        downloaderMs.push(performance.now() - started);
        // The verification on its own: this file's padding is a metadata text the header reader
        // reads whole, which a real model (tensors, not metadata) does not have.
        const verifyStarted = performance.now();
        await verifyModelFile(path, "bench model");
        verifyMs.push(performance.now() - verifyStarted);
      };
      const viaFetch = async () => {
        const started = performance.now();
        const response = await fetch(server.url("m.gguf"));
        if (response.body === null) throw new Error("no body");
        await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(join(dir, `fetched-${round}.gguf`)));
        fetchMs.push(performance.now() - started);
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
  const mbPerSecond = (ms: number[]) => (size * ms.length) / (sum(ms) / 1000) / 1e6;
  const transferMs = downloaderMs.map((ms, i) => ms - (verifyMs[i] ?? 0));
  print(
    `[model] download of ${(size / 1e6).toFixed(0)} MB from a loopback server: downloader ${mbPerSecond(transferMs).toFixed(0)} MB/s ` +
      `(${mbPerSecond(downloaderMs).toFixed(0)} MB/s with its verification, ${(sum(verifyMs) / verifyMs.length / 1000).toFixed(2)} s) ` +
      `vs bare fetch to disk ${mbPerSecond(fetchMs).toFixed(0)} MB/s → ratio ${(mbPerSecond(transferMs) / mbPerSecond(fetchMs)).toFixed(3)} ` +
      `(${(mbPerSecond(downloaderMs) / mbPerSecond(fetchMs)).toFixed(3)} with verification; ${DOWNLOAD_ROUNDS} rounds)`,
  );
}

export async function runModelBench(print: (line: string) => void): Promise<void> {
  await downloadBench(print);
  await grammarBench(print);
}
