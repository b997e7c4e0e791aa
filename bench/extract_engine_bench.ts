// The inference engine's cost on a model of Qwen 2.5 0.5B's geometry (random weights):
//  - per-mail wall time through the engine against a bare node-llama-cpp completion of the same
//    tokens with the same settings (the engine's overhead; goal at most 1.02),
//  - prompt and generation speed,
//  - what reusing the common prompt prefix saves over five similar mails.
// Engine and bare runs alternate mail by mail, so drift on a shared machine hits both alike.

import { getLlama, LlamaLogLevel, type Token } from "node-llama-cpp";
import { existsSync, statSync } from "node:fs";
import { relative } from "node:path";
import { buildInferenceRequest } from "../lib/extract/ondevice_extractor";
import type { InferenceRequest } from "../lib/platform/inference_engine";
import { createLlamaEngine, type EngineStatistics, type LlamaEngine } from "../lib/platform/node/llama_engine";
import { ensureQwenGeometryModel, qwenGeometryModelPath } from "../tools/gguf/qwen_geometry_model";

/** Generated tokens per mail: random weights never close the turn, so every run generates exactly this many. */
const GENERATED_TOKENS = 96;
/** Rounds over the five mails for the engine/bare comparison. */
const ROUNDS = 2;
const GOAL_RATIO = 1.02;

/** The mails are dated the week of Friday, 14 March 2025: the prompt names that day. */
export const FRIDAY_2025_03_14 = () => ({ year: 2025, month: 3, day: 14, weekday: 5 });

export const MAILS: readonly string[] = [
  "From: Marco Ruiz <marco.ruiz@northwind.example>\nDate: Thursday, 2025-03-13\nSubject: Revised budget for the Q3 plan\n\n" +
    "Hi Dana,\n\nThanks for walking us through the numbers yesterday. Finance came back with two questions about the " +
    "travel line and the contractor hours, so could you send me the revised budget spreadsheet by Friday afternoon? " +
    "Please keep the old version in the shared folder too, so we can compare.\n\nIf anything is unclear, call me.\n\nBest,\nMarco",
  "From: Priya Natarajan <priya@harbor-legal.example>\nDate: Wednesday, 2025-03-12\nSubject: Contract draft for Atlas - comments needed\n\n" +
    "Hello team,\n\nAttached is the second draft of the services contract for Project Atlas. Sam, please review " +
    "sections 4 and 7 (liability and termination) and send your comments to legal by March 20. The client wants to " +
    "sign before the end of the month, so we cannot slip on this one.\n\nKind regards,\nPriya",
  "From: Lena Hoffmann <lena.hoffmann@northwind.example>\nDate: Friday, 2025-03-14\nSubject: Lunch on Friday?\n\n" +
    "Hi all,\n\nThe new ramen place on Elm Street opened this week. A few of us are going at 12:30 today if anyone " +
    "wants to join. No need to reply, just meet us in the lobby.\n\nCheers,\nLena",
  "From: IT Service Desk <servicedesk@northwind.example>\nDate: Thursday, 2025-03-13\nSubject: Scheduled maintenance this weekend\n\n" +
    "Dear colleagues,\n\nThe e-mail and file servers will be unavailable on Saturday from 22:00 to 02:00 while we " +
    "install security updates. Please save your work and log off before you leave on Friday. Remote access will be " +
    "restored automatically once the work is complete.\n\nThank you for your patience,\nIT Service Desk",
  "From: Jonas Berg <jonas.berg@northwind.example>\nDate: Friday, 2025-03-14\nSubject: Release checklist for Tuesday\n\n" +
    "Hi Dana,\n\nBefore Tuesday's release of the mobile app, can you update the deployment checklist with the new " +
    "database migration steps and loop in Sam for the rollback plan? Ideally by Monday noon, so QA has time to go " +
    "through it.\n\nThanks a lot,\nJonas",
];

/** The extractor's own request, cut to the tokens a bench mail generates. */
function requestFor(modelPath: string, mail: string): InferenceRequest {
  return { ...buildInferenceRequest(modelPath, mail, FRIDAY_2025_03_14), maxTokens: GENERATED_TOKENS };
}

type Timings = EngineStatistics["timings"];

interface EngineRun {
  readonly ms: number;
  readonly reply: string;
  readonly timings: Timings;
}

export function runEngine(engine: LlamaEngine, request: InferenceRequest): Promise<EngineRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    engine
      .submit(request, {
        onUpdate(reply, statistics, done) {
          if (!done) return;
          const ms = performance.now() - started;
          const [first] = JSON.parse(statistics) as EngineStatistics[];
          if (first === undefined) reject(new Error("no statistics"));
          else resolve({ ms, reply, timings: first.timings });
        },
        onError: reject,
      })
      .catch(reject);
  });
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
const mean = (values: readonly number[]) => (values.length === 0 ? NaN : sum(values) / values.length);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function runEngineBench(print: (line: string) => void): Promise<void> {
  const wasCached = existsSync(qwenGeometryModelPath("Q4_0"));
  const writeStarted = performance.now();
  const modelPath = ensureQwenGeometryModel({ type: "Q4_0" });
  const sizeMb = statSync(modelPath).size / 1e6;
  print(
    `[engine] model ${relative(process.cwd(), modelPath)} (Qwen 2.5 0.5B geometry, random Q4_0, ${sizeMb.toFixed(0)} MB` +
      (wasCached ? ", cached)" : `, written in ${seconds(performance.now() - writeStarted)})`),
  );

  const engine = createLlamaEngine();
  // The bare side: its own llama.cpp instance, model and context, with the engine's settings.
  const llama = await getLlama({ gpu: false, build: "never", skipDownload: true, progressLogs: false, logLevel: LlamaLogLevel.error, logger: () => {} });
  const model = await llama.loadModel({ modelPath, gpuLayers: 0 });
  const { contextSize, threads } = requestFor(modelPath, "");
  const context = await model.createContext({ contextSize, threads, sequences: 1, flashAttention: false });
  const sequence = context.getSequence();

  /** A bare completion: the same tokens, greedy, penalty 1.1 over the last 64 generated tokens. */
  async function runBare(tokens: readonly number[]): Promise<{ ms: number; reply: string }> {
    const started = performance.now();
    await sequence.adaptStateToTokens(tokens.slice(0, -1) as Token[], false);
    const generated: Token[] = [];
    for await (const token of sequence.evaluate(tokens.slice(sequence.nextTokenIndex) as Token[], {
      temperature: 0,
      topP: 1,
      repeatPenalty: { punishTokens: () => generated.slice(-64), maxPunishTokens: 64, penalty: 1.1, frequencyPenalty: 0 },
      yieldEogToken: true,
    })) {
      if (model.isEogToken(token)) break;
      generated.push(token);
      if (generated.length >= GENERATED_TOKENS) break;
    }
    const reply = model.detokenize(generated);
    return { ms: performance.now() - started, reply };
  }

  const engines: LlamaEngine[] = [engine];
  try {
    const requests = MAILS.map((mail) => requestFor(modelPath, mail));
    const tokens = await Promise.all(requests.map((r) => engine.promptTokens(r)));
    // Warm both sides (model pages, repacked weights, the cached head) on the last mail.
    const last = requests.length - 1;
    await runEngine(engine, requests[last] as InferenceRequest);
    await runBare(tokens[last] as number[]);

    const engineMs: number[] = [];
    const bareMs: number[] = [];
    const promptSpeed: number[] = [];
    const generationSpeed: number[] = [];
    let identical = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < requests.length; i++) {
        const request = requests[i] as InferenceRequest;
        const prompt = tokens[i] as number[];
        // Alternate which side goes first, so neither always runs on a warmer machine.
        const engineFirst = (round + i) % 2 === 0;
        const bare = engineFirst ? null : await runBare(prompt);
        const viaEngine = await runEngine(engine, request);
        const bareRun = bare ?? (await runBare(prompt));
        engineMs.push(viaEngine.ms);
        bareMs.push(bareRun.ms);
        if (viaEngine.reply === bareRun.reply) identical += 1;
        if (viaEngine.timings.prompt_per_second !== null) promptSpeed.push(viaEngine.timings.prompt_per_second);
        if (viaEngine.timings.predicted_per_second !== null) generationSpeed.push(viaEngine.timings.predicted_per_second);
      }
    }
    const ratio = sum(engineMs) / sum(bareMs);
    print(
      `[engine] per mail: engine ${seconds(mean(engineMs))} vs bare node-llama-cpp ${seconds(mean(bareMs))} ` +
        `→ ratio ${ratio.toFixed(3)} (goal ≤ ${GOAL_RATIO}${ratio <= GOAL_RATIO ? ", met" : ", MISSED"}); ` +
        `identical replies ${identical}/${engineMs.length}`,
    );
    const promptTokens = tokens.map((t) => t.length);
    print(
      `[engine] speed: prompt ${mean(promptSpeed).toFixed(0)} tok/s (uncached part), generation ${mean(generationSpeed).toFixed(1)} tok/s ` +
        `(${GENERATED_TOKENS} tokens per mail; prompts ${Math.min(...promptTokens)}–${Math.max(...promptTokens)} tokens, ` +
        `byte-level vocabulary, ${contextSize} context, ${threads} threads)`,
    );

    // Prefix reuse: the five mails from a sequence that shares nothing with them, with and without
    // keeping the prefix between mails.
    const reusing = engine;
    const fresh = createLlamaEngine({ reusePrefix: false });
    engines.push(fresh);
    await runEngine(fresh, requests[0] as InferenceRequest); // loads its model; not counted
    await runEngine(reusing, { ...(requests[0] as InferenceRequest), prompt: [{ kind: "template", text: "Unrelated." }] });
    const withMs: number[] = [];
    const withoutMs: number[] = [];
    let cached = 0;
    let same = 0;
    for (const request of requests) {
      const a = await runEngine(reusing, request);
      const b = await runEngine(fresh, request);
      withMs.push(a.ms);
      withoutMs.push(b.ms);
      cached += a.timings.cache_n;
      if (a.reply === b.reply) same += 1;
    }
    print(
      `[engine] prefix reuse over ${requests.length} mails: ${seconds(sum(withoutMs))} without, ${seconds(sum(withMs))} with ` +
        `→ ratio ${(sum(withoutMs) / sum(withMs)).toFixed(3)} (${cached} of ${sum(promptTokens)} prompt tokens reused); ` +
        `identical replies ${same}/${requests.length}`,
    );

    // Batch size and flash attention for prompt evaluation: the longest mail a pass sees (the
    // body is cut at 4,000 characters, ~1,900 tokens in this byte-level vocabulary), evaluated
    // from scratch in node-llama-cpp's default 512-token batches and in one 2,048-token batch,
    // each with and without flash attention.
    const long = tokens.flat().slice(0, 1900) as Token[];
    const promptMs = async (batchSize: number, flashAttention: boolean): Promise<number> => {
      const c = await model.createContext({ contextSize, threads, sequences: 1, batchSize, flashAttention });
      try {
        const s = c.getSequence();
        const runs: number[] = [];
        for (let i = 0; i < 2; i++) {
          await s.clearHistory();
          const t0 = performance.now();
          await s.evaluateWithoutGeneratingNewTokens(long);
          runs.push(performance.now() - t0);
        }
        return Math.min(...runs);
      } finally {
        await c.dispose();
      }
    };
    const figures: string[] = [];
    for (const flash of [false, true]) for (const batch of [512, 2048]) figures.push(`batch ${batch}${flash ? " + flash" : ""} ${seconds(await promptMs(batch, flash))}`);
    print(`[engine] prompt of ${long.length} tokens from scratch: ${figures.join(", ")}`);
  } finally {
    for (const e of engines) await e.dispose();
    await context.dispose();
    await model.dispose();
    await llama.dispose();
  }
}
