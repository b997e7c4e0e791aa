// A first extraction pass over 200 mails of realistic length, as a user with a stock model waits
// for it: through the app (a real AppState pass over a real store: the worker, the extractor with
// the reply's fixed parts written for the model, flash attention, the strip's progress) and, in the
// same run, through bare node-llama-cpp generating the whole object under the JSON-schema grammar
// the app used before (`createGrammarForJsonSchema`, stopping at its four line feeds).
//
// Random weights never say "not a task", so the models are scripted: Qwen 2.5 0.5B's full geometry
// (every matrix full size, so each token costs what it costs the real model) with weights that
// spell a chosen reply. One answers "not a task", one a task with fields of realistic length; 70 %
// of the mails go to the first. Both sides reach each reply the same way token for token, so the
// verdicts must match mail by mail.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getLlama, LlamaLogLevel, type Token } from "node-llama-cpp";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { sampleAccount } from "../lib/email/sample_source";
import type { ExtractionMap, Extractor } from "../lib/extract/extractor";
import { buildInferenceRequest, OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { parseExtraction, qwenChatPrompt } from "../lib/extract/prompt";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage } from "../lib/models/email_message";
import { EXTRACTION_REPLY_SCHEMA } from "../lib/models/model_catalog";
import type { InferenceProgress } from "../lib/platform/inference_engine";
import type { LocalModelInUse as ModelInUse } from "../lib/platform/model_library";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { extractionText } from "../lib/state/extraction_worker";
import { tasksPhase } from "../lib/ui/rules/home_rules";
import { viewOf } from "../lib/view/app_view";
import { readLabelledSet, shippedLabelledSetFile } from "../host/labelled_set";
import { memoryPlatform } from "../test/support/memory_ports";
import { extractionScripts, NOT_A_TASK_REPLY, TASK_REPLY, wholeReplyText, type ExtractionReply } from "../tools/gguf/extraction_reply_scripts";
import { writeGguf } from "../tools/gguf/gguf_writer";
import { MODEL_CACHE_DIR } from "../tools/gguf/qwen_geometry_model";
import { buildScriptedReplyModel, SCRIPTED_MODEL_VERSION } from "../tools/gguf/scripted_reply_model";
import { MAILS } from "./extract_engine_bench";

const MAIL_COUNT = 200;
const NOT_A_TASK_SHARE = 0.7;
const GOAL_RATIO = 0.5;
const STRIP_GOAL_MS = 250;
/** The grammar's own stop: node-llama-cpp ends a JSON-schema completion at four line feeds. */
const GRAMMAR_STOP = "\n\n\n\n";
const PENALTY_LAST_N = 64;

interface BenchMail {
  readonly message: EmailMessage;
  readonly task: boolean;
}

/** 200 mails from the shipped labelled set and the engine bench's mails, each with its own subject line. */
function benchMails(accountKey: string): BenchMail[] {
  const labelled = readLabelledSet(shippedLabelledSetFile(process.cwd())).map((m) => ({ sender: m.sender, subject: m.subject, body: m.body }));
  const extra = MAILS.map((text) => {
    const [head = "", body = ""] = text.split("\n\n", 2).length === 2 ? [text.slice(0, text.indexOf("\n\n")), text.slice(text.indexOf("\n\n") + 2)] : [text, ""];
    const sender = /^From: (.*)$/m.exec(head)?.[1] ?? "someone@example.com";
    const subject = /^Subject: (.*)$/m.exec(head)?.[1] ?? "";
    return { sender, subject, body };
  });
  const pool = [...labelled, ...extra];
  const taskCount = Math.round(MAIL_COUNT * (1 - NOT_A_TASK_SHARE));
  const started = Date.UTC(2025, 2, 14, 17, 0);
  return Array.from({ length: MAIL_COUNT }, (_, i) => {
    const source = pool[i % pool.length] as { sender: string; subject: string; body: string };
    // The list is newest first: the not-a-task mails first, so each side switches model once.
    const task = i >= MAIL_COUNT - taskCount;
    return {
      task,
      message: new EmailMessage({
        id: `${accountKey}:pass-${i}`,
        account: accountKey,
        sender: source.sender,
        // A subject of its own, so no prompt repeats the one before it beyond the shared prefix.
        subject: `${source.subject} (#${i + 1})`,
        body: source.body,
        html: null,
        label: "INBOX",
        date: DateTime.fromMillisecondsSinceEpoch(started - i * 60_000),
        extracted: false,
      }),
    };
  });
}

/** The scripted model for `reply`, written into the model cache when missing (a few seconds, ~350 MB). */
function scriptedModel(reply: ExtractionReply, corpus: readonly string[]): string {
  const options = { corpus, scripts: extractionScripts(reply), merges: 3000 };
  // The writer's own version is part of the key, so a changed writer never reuses an old file.
  const key = createHash("sha256").update(JSON.stringify({ writer: SCRIPTED_MODEL_VERSION, ...options })).digest("hex").slice(0, 12);
  const path = join(MODEL_CACHE_DIR, `qwen2.5-0.5b-geometry-scripted-${reply.is_task ? "task" : "not-a-task"}-${key}-q4_0.gguf`);
  if (existsSync(path)) return path;
  mkdirSync(MODEL_CACHE_DIR, { recursive: true });
  const partial = `${path}.partial`;
  writeGguf(partial, buildScriptedReplyModel(options).file);
  renameSync(partial, path);
  return path;
}

function fileModel(path: string, name: string): ModelInUse {
  return { id: path, kind: "file", title: name, extractorName: `On-device · ${name}`, path, sizeBytes: statSync(path).size };
}

/** The app's extractor with the model each mail is scripted for (the bench's only stand-in: a user runs one model). */
class PerMailExtractor implements Extractor {
  readonly name = "On-device · scripted";
  readonly model: ModelInUse;
  constructor(
    private readonly taskText: (text: string) => boolean,
    private readonly task: OnDeviceExtractor,
    private readonly notATask: OnDeviceExtractor,
  ) {
    this.model = task.model as ModelInUse;
  }
  private last: OnDeviceExtractor | null = null;
  /** The app's answer for each mail text. */
  readonly answers = new Map<string, ExtractionMap>();
  useModel(): void {}
  ready(): Promise<boolean> {
    return Promise.resolve(true);
  }
  async _ensureModel(): Promise<string> {
    await this.notATask._ensureModel();
    return this.task._ensureModel();
  }
  async extract(text: string, onProgress?: (progress: InferenceProgress) => void): Promise<ExtractionMap> {
    this.last = this.taskText(text) ? this.task : this.notATask;
    const answer = await this.last.extract(text, onProgress);
    this.answers.set(text, answer);
    return answer;
  }
  async beginBackground(): Promise<void> {}
  async endBackground(): Promise<void> {}
  get tokensPerSecond(): number | null {
    return this.last?.tokensPerSecond ?? null;
  }
}

export async function runPassBench(print: (line: string) => void): Promise<void> {
  const account = sampleAccount();
  const mails = benchMails(account.label);
  const corpus = [...mails.slice(0, 40).map((m) => qwenChatPrompt(extractionText(m.message))), wholeReplyText(TASK_REPLY), wholeReplyText(NOT_A_TASK_REPLY)];
  const writing = performance.now();
  const paths = { task: scriptedModel(TASK_REPLY, corpus), notATask: scriptedModel(NOT_A_TASK_REPLY, corpus) };
  print(`[pass] scripted models (Qwen 2.5 0.5B geometry, Q4_0, ${(statSync(paths.task).size / 1e6).toFixed(0)} MB each) ready in ${((performance.now() - writing) / 1000).toFixed(1)} s`);
  const models = { task: fileModel(paths.task, "scripted task"), notATask: fileModel(paths.notATask, "scripted not a task") };
  const isTaskText = new Map(mails.map((m) => [extractionText(m.message), m.task]));

  const engine = createLlamaEngine();
  const dir = mkdtempSync(join(tmpdir(), "quillmere-pass-bench-"));
  try {
    // Prompt tokens for the bare side, exactly as the app's engine builds them.
    const requests = mails.map((m) => {
      const model = m.task ? models.task : models.notATask;
      return { mail: m, model, request: buildInferenceRequest(model.path, extractionText(m.message), undefined, model) };
    });
    const prompts = await Promise.all(requests.map((r) => engine.promptTokens(r.request)));
    const promptLengths = prompts.map((p) => p.length);

    // ---- bare node-llama-cpp, the whole object under the schema grammar ----
    const bareReplies: string[] = [];
    const bareStarted = performance.now();
    const llama = await getLlama({ gpu: false, build: "never", skipDownload: true, progressLogs: false, logLevel: LlamaLogLevel.error, logger: () => {} });
    const grammar = await llama.createGrammarForJsonSchema(EXTRACTION_REPLY_SCHEMA as Parameters<typeof llama.createGrammarForJsonSchema>[0]);
    for (const group of [false, true]) {
      const model = await llama.loadModel({ modelPath: group ? paths.task : paths.notATask, gpuLayers: 0 });
      const context = await model.createContext({ contextSize: 4096, threads: 4, sequences: 1, flashAttention: false });
      const sequence = context.getSequence();
      for (let i = 0; i < mails.length; i++) {
        if ((mails[i] as BenchMail).task !== group) continue;
        const tokens = prompts[i] as number[];
        await sequence.adaptStateToTokens(tokens.slice(0, -1) as Token[], false);
        const generated: Token[] = [];
        let text = "";
        for await (const token of sequence.evaluate(tokens.slice(sequence.nextTokenIndex) as Token[], {
          temperature: 0,
          topP: 1,
          repeatPenalty: { punishTokens: () => generated.slice(-PENALTY_LAST_N), maxPunishTokens: PENALTY_LAST_N, penalty: 1.1, frequencyPenalty: 0 },
          yieldEogToken: true,
          grammarEvaluationState: new (await import("node-llama-cpp")).LlamaGrammarEvaluationState({ model, grammar }),
        })) {
          if (model.isEogToken(token)) break;
          generated.push(token);
          text = model.detokenize(generated);
          if (text.includes(GRAMMAR_STOP) || generated.length >= 256) break;
        }
        bareReplies[i] = text.trimEnd();
      }
      await context.dispose();
      await model.dispose();
    }
    await llama.dispose();
    const bareMs = performance.now() - bareStarted;

    // ---- the app: one extraction pass of AppState over the stored mails ----
    const channel = { invoke: async () => null };
    const extractor = new PerMailExtractor((text) => isTaskText.get(text) === true, new OnDeviceExtractor(channel, engine, models.task), new OnDeviceExtractor(channel, engine, models.notATask));
    const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir));
    const state = new AppState(db, memoryPlatform({ createExtractor: () => extractor }));
    await state.init();
    state.session._begin(account, null);
    for (const m of mails) await db.upsertEmail(m.message);
    await state.shown._reload();
    const changes: { at: number; shown: string }[] = [];
    let lastStrip = "";
    state.subscribe(() => {
      if (!state.extracting) return;
      const row = tasksPhase(viewOf(state, { phase: "ready" }));
      const shown = `${row.detail} · ${row.speed ?? ""}`;
      if (shown === lastStrip) return;
      lastStrip = shown;
      changes.push({ at: performance.now(), shown });
    });
    const appStarted = performance.now();
    const ok = await state.extractPending();
    const appMs = performance.now() - appStarted;
    await db.close();
    if (!ok) throw new Error(`the app's pass failed: ${String(state.worker.lastExtractError)}`);

    let sameVerdicts = 0;
    let sameMaps = 0;
    for (let i = 0; i < mails.length; i++) {
      const mail = mails[i] as BenchMail;
      const bare = parseExtraction(bareReplies[i] ?? "");
      const app = extractor.answers.get(extractionText(mail.message));
      const expected = parseExtraction(wholeReplyText(mail.task ? TASK_REPLY : NOT_A_TASK_REPLY));
      if (JSON.stringify(app) === JSON.stringify(bare)) sameVerdicts += 1;
      if (JSON.stringify(bare) === JSON.stringify(expected)) sameMaps += 1;
    }
    let longestGap = 0;
    let gapAfter = "";
    for (let i = 1; i < changes.length; i++) {
      const gap = (changes[i] as { at: number }).at - (changes[i - 1] as { at: number }).at;
      if (gap > longestGap) [longestGap, gapAfter] = [gap, (changes[i - 1] as { shown: string }).shown];
    }
    const notTasks = mails.filter((m) => !m.task).length;
    print(
      `[pass] prompts ${Math.min(...promptLengths)}–${Math.max(...promptLengths)} tokens (one batch each at node-llama-cpp's default batch size); ` +
        `parsed maps app = bare ${sameVerdicts}/${mails.length}; bare replies as scripted ${sameMaps}/${mails.length}`,
    );
    print(
      `[pass] strip: ${changes.length} changes during the pass, longest gap ${longestGap.toFixed(0)} ms after "${gapAfter}" ` +
        `(goal ≤ ${STRIP_GOAL_MS}${longestGap <= STRIP_GOAL_MS ? ", met" : ", MISSED"}); per mail: app ${(appMs / mails.length).toFixed(0)} ms, bare ${(bareMs / mails.length).toFixed(0)} ms`,
    );
    const ratio = appMs / bareMs;
    print(`[pass] goal ratio ≤ ${GOAL_RATIO}${ratio <= GOAL_RATIO ? ", met" : ", MISSED"}`);
    print(`pass: ${appMs.toFixed(0)} ms vs ${bareMs.toFixed(0)} ms for ${mails.length} mails (${Math.round((notTasks / mails.length) * 100)}% not tasks); ratio ${ratio.toFixed(3)}`);
  } finally {
    await engine.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
