// The inference engine on llama.cpp, through node-llama-cpp's prebuilt binaries: the CPU one, and
// for a request that may use a GPU the one node-llama-cpp finds for this machine's GPU (CUDA,
// Vulkan, Metal), which is the CPU one again where there is none.
//
// One llama.cpp instance of each kind per process, each model loaded once per path and kept, and one context
// with one sequence that every request reuses: node-llama-cpp keeps the evaluated tokens of a
// sequence, so a prompt that starts like the previous one (the fixed system and instruction text)
// only evaluates what differs. Requests run one at a time, in order.

import { resolve } from "node:path";
import type { Llama, LlamaContext, LlamaContextSequence, LlamaGrammar, LlamaModel, Token } from "node-llama-cpp";
import { debugLog } from "../debug_log";
import type { InferenceEngine, InferenceHandler, InferenceProgress, InferenceRequest, JsonSchema, ReplyValueKind } from "../inference_engine";
import { chatTemplatePieces } from "./llama_chat_template";
import { checkModelFile } from "./llama_model_check";
import { fitPrompt, type PromptTokenizer, tokenizePieces, type VocabularyGuard } from "./llama_prompt_tokens";
import { generateFramedReply, VALUE_GRAMMARS } from "./llama_reply_frame";

/** llama.cpp's default sampling history for the repetition penalty (`penalty_last_n`). */
const PENALTY_LAST_N = 64;

/**
 * How long disposing waits for llama.cpp to let go. node-llama-cpp 3.21.1 keeps a disposal lock
 * for a model that failed to load; once that model object is garbage-collected, `Llama.dispose()`
 * never resolves. Past this wait the instance is left for the process's exit (it holds no handle
 * that keeps the process alive).
 */
const LLAMA_RELEASE_WAIT_MS = 1000;

/**
 * Progress calls come at most this often: often enough for a display that moves every 250 ms,
 * rare enough that the event loop does no work per token.
 */
const PROGRESS_INTERVAL_MS = 100;

/** How many of llama.cpp's recent error lines are kept to explain a failed load. */
const KEPT_ERROR_LINES = 8;

export interface LlamaEngineOptions {
  /**
   * Keep each run's tokens in the sequence so the next prompt's matching prefix is not evaluated
   * again; defaults to true. Off, every request evaluates its whole prompt (for measurements).
   */
  readonly reusePrefix?: boolean;
  /**
   * llama.cpp's flash attention; defaults to false. On this CPU build it evaluates prompts about a
   * third faster, but its kernels take different paths for different batch sizes, so a prompt
   * evaluated in two parts (a reused prefix, then the rest) can differ in the last bits from one
   * evaluated at once, and greedy decoding then flips at near-ties. Off, a reused prefix gives the
   * same tokens as a fresh evaluation.
   */
  readonly flashAttention?: boolean;
}

export interface LlamaEngine extends InferenceEngine {
  /**
   * The tokens a request's prompt is evaluated as: template pieces with control tokens, content
   * as plain text, cut to fit the context. Loads the model if needed; does not touch the queue.
   */
  promptTokens(request: InferenceRequest): Promise<number[]>;
  /**
   * Ends queued requests with an error, stops a running one at its next token, frees the context
   * and the models, and releases llama.cpp once no engine of the process uses it.
   */
  dispose(): Promise<void>;
}

// ---- the process's llama.cpp instances ----

/** `cpu`: the CPU binary, no GPU touched; `auto`: the binary for a GPU node-llama-cpp detects, else the CPU one. */
type LlamaKind = "cpu" | "auto";

const sharedLlamas = new Map<LlamaKind, Promise<Llama>>();
const llamaUsers = new Map<LlamaKind, number>();
const recentErrorLines: string[] = [];

/** node-llama-cpp itself, imported when a model is first needed: loading it takes over half a second of every start. */
const llamaModule = () => import("node-llama-cpp");

function acquireLlama(kind: LlamaKind): Promise<Llama> {
  llamaUsers.set(kind, (llamaUsers.get(kind) ?? 0) + 1);
  let shared = sharedLlamas.get(kind);
  if (shared === undefined) {
    const loading = llamaModule().then(({ getLlama, LlamaLogLevel }) => getLlama({
      gpu: kind === "cpu" ? false : "auto",
      // Only the prebuilt binary: never compile, never fetch llama.cpp's sources.
      build: "never",
      skipDownload: true,
      usePrebuiltBinaries: true,
      progressLogs: false,
      // llama.cpp's own lines are not the application's log; errors are only kept to explain a failed load.
      logLevel: LlamaLogLevel.error,
      logger: (level, message) => {
        if (level !== LlamaLogLevel.error && level !== LlamaLogLevel.fatal) return;
        const line = message.trim();
        if (line === "" || recentErrorLines.includes(line)) return;
        recentErrorLines.push(line);
        if (recentErrorLines.length > KEPT_ERROR_LINES) recentErrorLines.shift();
      },
    }));
    shared = loading;
    sharedLlamas.set(kind, loading);
    loading.catch(() => {
      if (sharedLlamas.get(kind) === loading) sharedLlamas.delete(kind);
    });
  }
  return shared;
}

async function releaseLlama(kind: LlamaKind): Promise<void> {
  const users = (llamaUsers.get(kind) ?? 1) - 1;
  llamaUsers.set(kind, users);
  const loading = sharedLlamas.get(kind);
  if (users > 0 || loading === undefined) return;
  sharedLlamas.delete(kind);
  const llama = await loading.catch(() => null);
  if (llama === null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const released = llama.dispose().then(
    () => true,
    () => true,
  );
  // A referenced timer: dispose() must resolve even when nothing else keeps the loop running.
  const gaveUp = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), LLAMA_RELEASE_WAIT_MS);
  });
  const done = await Promise.race([released, gaveUp]);
  clearTimeout(timer);
  if (!done) debugLog(`[engine] llama.cpp was not released within ${LLAMA_RELEASE_WAIT_MS} ms (a model that failed to load holds it); left to process exit`);
}

// ---- one engine ----

interface LoadedModel {
  readonly path: string;
  readonly kind: LlamaKind;
  /** The GPU llama.cpp runs on ("cuda", "vulkan", "metal"), or none on the CPU. */
  readonly gpu: string | false;
  readonly model: LlamaModel;
  readonly tokenizer: PromptTokenizer;
  readonly guard: VocabularyGuard;
  /** The vocabulary has the ChatML turn markers as control tokens: the prompt's own format fits. */
  readonly chatMarkers: boolean;
}

const CHAT_MARKERS = ["<|im_start|>", "<|im_end|>"] as const;

interface Session {
  readonly model: LlamaModel;
  readonly contextSize: number;
  readonly threads: number;
  readonly flashAttention: boolean;
  readonly context: LlamaContext;
  readonly sequence: LlamaContextSequence;
}

interface Completion {
  readonly reply: string;
  readonly statistics: string;
}

/** `broken`: a framed reply whose value ended without being whole. */
type StopType = "eos" | "word" | "limit" | "broken";

/** One run's figures, as the statistics text of the done call carries them (a one-element array). */
export interface EngineStatistics {
  readonly model: string;
  /** The GPU the model runs on ("cuda", "vulkan", "metal"), or false on the CPU. */
  readonly gpu: string | false;
  readonly gpu_layers: number;
  readonly stop_type: StopType;
  readonly tokens_evaluated: number;
  readonly tokens_cached: number;
  readonly tokens_predicted: number;
  readonly truncated: boolean;
  readonly tokens_cut: number;
  readonly timings: {
    readonly cache_n: number;
    readonly prompt_n: number;
    readonly prompt_ms: number;
    readonly prompt_per_token_ms: number | null;
    readonly prompt_per_second: number | null;
    readonly predicted_n: number;
    readonly predicted_ms: number;
    readonly predicted_per_token_ms: number | null;
    readonly predicted_per_second: number | null;
  };
}

/** The control and user-defined tokens of a vocabulary, as llama.cpp itself types them. */
function vocabularyGuardOf(model: LlamaModel): VocabularyGuard {
  const reserved = new Set<number>();
  const userDefinedTexts: string[] = [];
  for (const token of model.iterateAllTokens()) {
    const attributes = model.getTokenAttributes(token);
    if (attributes.control || attributes.userDefined) reserved.add(token);
    if (attributes.userDefined) {
      const text = model.detokenize([token], true);
      if (text !== "") userDefinedTexts.push(text);
    }
  }
  return { reserved, userDefinedTexts };
}

function checkRequest(request: InferenceRequest): void {
  const problems: string[] = [];
  const positiveInteger = (name: string, value: number) => {
    if (!Number.isInteger(value) || value < 1) problems.push(`${name} must be a positive integer, got ${value}`);
  };
  positiveInteger("contextSize", request.contextSize);
  positiveInteger("maxTokens", request.maxTokens);
  positiveInteger("threads", request.threads);
  if (!Number.isInteger(request.gpuLayers) || request.gpuLayers < 0) problems.push(`gpuLayers must be 0 or more, got ${request.gpuLayers}`);
  if (request.maxTokens >= request.contextSize) problems.push("maxTokens leaves no room for the prompt in the context");
  if (!(request.temperature >= 0)) problems.push(`temperature must be 0 or more, got ${request.temperature}`);
  if (!(request.topP > 0 && request.topP <= 1)) problems.push(`topP must be in (0, 1], got ${request.topP}`);
  if (!(request.repeatPenalty > 0)) problems.push(`repeatPenalty must be positive, got ${request.repeatPenalty}`);
  if (!Number.isFinite(request.frequencyPenalty)) problems.push("frequencyPenalty must be a finite number");
  if (request.modelPath === "") problems.push("modelPath is empty");
  if (problems.length > 0) throw new Error(`invalid inference request: ${problems.join("; ")}`);
}

function perSecond(count: number, ms: number): number | null {
  return count > 0 && ms > 0 ? (count * 1000) / ms : null;
}

class NodeLlamaEngine implements LlamaEngine {
  private readonly reusePrefix: boolean;
  private readonly flashAttention: boolean;
  private readonly llamas = new Map<LlamaKind, Promise<Llama>>();
  /** Models by kind and path. */
  private readonly models = new Map<string, Promise<LoadedModel>>();
  /** Grammars by llama.cpp instance and schema text; each instance compiles each once. */
  private readonly grammars = new Map<string, Promise<LlamaGrammar>>();
  private readonly valueGrammars = new Map<string, Promise<LlamaGrammar>>();
  private session: Session | null = null;
  private queue: Promise<void> = Promise.resolve();
  private nextRequestNumber = 1;
  private disposed = false;
  private disposing: Promise<void> | null = null;

  constructor(options: LlamaEngineOptions) {
    this.reusePrefix = options.reusePrefix ?? true;
    this.flashAttention = options.flashAttention ?? false;
  }

  submit(request: InferenceRequest, handler: InferenceHandler): Promise<number> {
    if (this.disposed) return Promise.reject(new Error("the inference engine has been disposed"));
    const number = this.nextRequestNumber++;
    this.queue = this.queue.then(() => this.run(request, handler));
    return Promise.resolve(number);
  }

  async promptTokens(request: InferenceRequest): Promise<number[]> {
    this.ensureRunning();
    checkRequest(request);
    return (await this.fittedPrompt(await this.loadedModel(request), request)).tokens;
  }

  dispose(): Promise<void> {
    this.disposing ??= this.release();
    return this.disposing;
  }

  private async release(): Promise<void> {
    this.disposed = true;
    // Queued requests end with an error as their turn comes; a running one stops at its next token.
    await this.queue;
    const session = this.session;
    this.session = null;
    await session?.context.dispose();
    for (const entry of this.models.values()) await (await entry.catch(() => null))?.model.dispose();
    this.models.clear();
    this.grammars.clear();
    this.valueGrammars.clear();
    const kinds = [...this.llamas.keys()];
    this.llamas.clear();
    for (const kind of kinds) await releaseLlama(kind);
  }

  /** Never rejects: every way out ends in exactly one handler call. */
  private async run(request: InferenceRequest, handler: InferenceHandler): Promise<void> {
    let outcome: Completion | Error;
    const progress = (reply: string, figures: InferenceProgress) => {
      try {
        handler.onUpdate(reply, JSON.stringify(figures), false);
      } catch (error) {
        debugLog(`[engine] an inference handler threw: ${String(error)}`);
      }
    };
    try {
      outcome = await this.complete(request, progress);
    } catch (error) {
      outcome = error instanceof Error ? error : new Error(String(error));
    }
    try {
      if (outcome instanceof Error) handler.onError(outcome);
      else handler.onUpdate(outcome.reply, outcome.statistics, true);
    } catch (error) {
      // A throwing handler must not stall the queue behind it.
      debugLog(`[engine] an inference handler threw: ${String(error)}`);
    }
  }

  private ensureRunning(): void {
    if (this.disposed) throw new Error("the inference engine was disposed before the request finished");
  }

  private loadedModel(request: InferenceRequest): Promise<LoadedModel> {
    const path = resolve(request.modelPath);
    const kind: LlamaKind = request.gpu === true ? "auto" : "cpu";
    const key = `${kind}:${path}`;
    let entry = this.models.get(key);
    if (entry === undefined) {
      const loading = this.loadModel(path, kind, request.gpuLayers);
      // A failed load is forgotten, so the next request tries the file again.
      loading.catch(() => {
        if (this.models.get(key) === loading) this.models.delete(key);
      });
      this.models.set(key, loading);
      entry = loading;
    }
    return entry;
  }

  private llamaOf(kind: LlamaKind): Promise<Llama> {
    let llama = this.llamas.get(kind);
    if (llama === undefined) {
      llama = acquireLlama(kind);
      this.llamas.set(kind, llama);
    }
    return llama;
  }

  private async loadModel(path: string, kind: LlamaKind, gpuLayers: number): Promise<LoadedModel> {
    await checkModelFile(path);
    const llama = await this.llamaOf(kind);
    this.ensureRunning();
    recentErrorLines.length = 0;
    let model: LlamaModel;
    try {
      // Where a GPU is there, node-llama-cpp offloads as many layers as fit in its memory.
      model = await llama.loadModel({ modelPath: path, gpuLayers: kind === "auto" && llama.gpu !== false ? "auto" : gpuLayers });
    } catch (error) {
      // llama.cpp's log lines reach the event loop after the rejection; let them arrive first.
      await new Promise((done) => setTimeout(done, 20));
      const detail = recentErrorLines.length > 0 ? ` (llama.cpp: ${recentErrorLines.join(" / ")})` : "";
      throw new Error(`could not load the model ${path}: ${(error as Error).message}${detail}`, { cause: error });
    }
    const guard = vocabularyGuardOf(model);
    const chatMarkers = CHAT_MARKERS.every((marker) => {
      const tokens = model.tokenize(marker, true);
      return tokens.length === 1 && guard.reserved.has(tokens[0] as number);
    });
    return {
      path,
      kind,
      gpu: llama.gpu,
      model,
      tokenizer: { tokenize: (text, special) => model.tokenize(text, special) },
      guard,
      chatMarkers,
    };
  }

  private grammarFor(kind: LlamaKind, schema: JsonSchema): Promise<LlamaGrammar> {
    const key = `${kind}:${JSON.stringify(schema)}`;
    let grammar = this.grammars.get(key);
    if (grammar === undefined) {
      const llama = this.llamas.get(kind);
      if (llama === undefined) throw new Error("llama.cpp is not loaded");
      // The schema is this app's own constant; node-llama-cpp turns it into a GBNF grammar.
      grammar = llama.then((l) => l.createGrammarForJsonSchema(schema as Parameters<Llama["createGrammarForJsonSchema"]>[0]));
      grammar.catch(() => this.grammars.delete(key));
      this.grammars.set(key, grammar);
    }
    return grammar;
  }

  private valueGrammarFor(llamaKind: LlamaKind, kind: ReplyValueKind): Promise<LlamaGrammar> {
    const key = `${llamaKind}:${kind}`;
    let grammar = this.valueGrammars.get(key);
    if (grammar === undefined) {
      const llama = this.llamas.get(llamaKind);
      if (llama === undefined) throw new Error("llama.cpp is not loaded");
      grammar = llama.then((l) => l.createGrammar({ grammar: VALUE_GRAMMARS[kind] }));
      grammar.catch(() => this.valueGrammars.delete(key));
      this.valueGrammars.set(key, grammar);
    }
    return grammar;
  }

  private async sequenceFor(loaded: LoadedModel, request: InferenceRequest): Promise<LlamaContextSequence> {
    const current = this.session;
    const flashAttention = request.flashAttention ?? this.flashAttention;
    if (
      current !== null &&
      current.model === loaded.model &&
      current.contextSize === request.contextSize &&
      current.threads === request.threads &&
      current.flashAttention === flashAttention
    ) {
      return current.sequence;
    }
    this.session = null;
    await current?.context.dispose();
    const context = await loaded.model.createContext({
      contextSize: request.contextSize,
      threads: request.threads,
      sequences: 1,
      flashAttention,
    });
    this.session = {
      model: loaded.model,
      contextSize: request.contextSize,
      threads: request.threads,
      flashAttention,
      context,
      sequence: context.getSequence(),
    };
    return this.session.sequence;
  }

  private async fittedPrompt(loaded: LoadedModel, request: InferenceRequest): Promise<{ tokens: number[]; cut: number }> {
    // The prompt is written in ChatML; a model with another chat template gets the same texts
    // through its own template.
    const pieces =
      request.chat != null && !loaded.chatMarkers
        ? await chatTemplatePieces(loaded.model, loaded.tokenizer, loaded.guard, request.chat)
        : tokenizePieces(loaded.tokenizer, loaded.guard, request.prompt);
    // Room for every token the request may generate, so generation never has to shift the context.
    const fitted = fitPrompt(pieces, request.contextSize - request.maxTokens);
    if (fitted.tokens.length === 0) throw new Error("the prompt is empty");
    return fitted;
  }

  private async complete(request: InferenceRequest, progress: (reply: string, figures: InferenceProgress) => void): Promise<Completion> {
    this.ensureRunning();
    checkRequest(request);
    const loaded = await this.loadedModel(request);
    this.ensureRunning();
    const { model } = loaded;
    const { tokens, cut } = await this.fittedPrompt(loaded, request);
    const frame = request.replyFrame ?? null;
    const grammar = frame !== null || request.replySchema == null ? null : await this.grammarFor(loaded.kind, request.replySchema);

    const sequence = await this.sequenceFor(loaded, request);
    if (!this.reusePrefix) await sequence.clearHistory();
    // Keep what matches, but always evaluate the prompt's last token: its logits give the first reply token.
    await sequence.adaptStateToTokens(tokens.slice(0, -1) as Token[], false);
    const cached = sequence.nextTokenIndex;
    const started = performance.now();

    let lastProgressAt = started;
    const onToken = (replySoFar: () => string, sampled: number, firstAt: number, now: number) => {
      if (now - lastProgressAt < PROGRESS_INTERVAL_MS) return;
      lastProgressAt = now;
      progress(replySoFar(), { tokens: sampled, tokensPerSecond: perSecond(sampled - 1, now - firstAt) });
    };

    let outcome: { reply: string; stopType: StopType; sampled: number; firstAt: number; lastAt: number; evaluated: number };
    if (frame !== null) {
      const framed = await generateFramedReply({
        model,
        sequence,
        prompt: tokens,
        frame,
        maxTokens: request.maxTokens,
        temperature: request.temperature,
        topP: request.topP,
        repeatPenalty: request.repeatPenalty,
        frequencyPenalty: request.frequencyPenalty,
        penaltyLastN: PENALTY_LAST_N,
        grammarFor: (kind) => this.valueGrammarFor(loaded.kind, kind),
        startedAt: started,
        onToken,
        checkRunning: () => this.ensureRunning(),
      });
      const stopType: StopType = framed.stop === "complete" ? "eos" : framed.stop;
      outcome = { reply: framed.text, stopType, sampled: framed.sampled, firstAt: framed.firstTokenAt, lastAt: framed.lastTokenAt, evaluated: framed.evaluated };
    } else {
      outcome = { ...(await this.generateFree(loaded, request, sequence, tokens.slice(cached) as Token[], grammar, started, onToken)), evaluated: tokens.length };
    }

    const { sampled, firstAt, lastAt } = outcome;
    const promptMs = firstAt - started;
    const predictedMs = lastAt - firstAt;
    const promptN = outcome.evaluated - cached;
    // The first token comes with the prompt's evaluation; each later one costs one decoding step.
    const steps = Math.max(0, sampled - 1);
    const statistics: EngineStatistics[] = [
      {
        model: loaded.path,
        gpu: loaded.gpu,
        gpu_layers: model.gpuLayers,
        stop_type: outcome.stopType,
        tokens_evaluated: outcome.evaluated,
        tokens_cached: cached,
        tokens_predicted: sampled,
        truncated: cut > 0,
        tokens_cut: cut,
        timings: {
          cache_n: cached,
          prompt_n: promptN,
          prompt_ms: promptMs,
          prompt_per_token_ms: promptN > 0 ? promptMs / promptN : null,
          prompt_per_second: perSecond(promptN, promptMs),
          predicted_n: sampled,
          predicted_ms: predictedMs,
          predicted_per_token_ms: steps > 0 ? predictedMs / steps : null,
          predicted_per_second: perSecond(steps, predictedMs),
        },
      },
    ];
    return { reply: outcome.reply, statistics: JSON.stringify(statistics) };
  }

  /** A free-text reply, or one whole object under the schema grammar, up to a stop or the limit. */
  private async generateFree(
    loaded: LoadedModel,
    request: InferenceRequest,
    sequence: LlamaContextSequence,
    input: Token[],
    grammar: LlamaGrammar | null,
    started: number,
    onToken: (replySoFar: () => string, sampled: number, firstAt: number, now: number) => void,
  ): Promise<{ reply: string; stopType: StopType; sampled: number; firstAt: number; lastAt: number }> {
    const { model } = loaded;
    const grammarEvaluationState =
      grammar === null ? undefined : new (await llamaModule()).LlamaGrammarEvaluationState({ model, grammar });

    // A stop that is one control or user-defined token is matched as that token: its text never
    // appears in the detokenised reply. Any other stop is matched in the reply text.
    const stopTokens = new Set<number>();
    const stopTexts: string[] = [];
    for (const stop of request.stop) {
      const [only, ...more] = model.tokenize(stop, true);
      if (only !== undefined && more.length === 0 && loaded.guard.reserved.has(only)) stopTokens.add(only);
      else if (stop !== "") stopTexts.push(stop);
    }
    // A JSON grammar never lets the model end its turn: once the object is closed it allows only
    // more line feeds, and node-llama-cpp's own chat loop stops on a run of them. So does this one.
    for (const trigger of grammar?.stopGenerationTriggers ?? []) {
      const parts: readonly unknown[] = typeof trigger === "string" ? [trigger] : Array.isArray(trigger) ? trigger : (trigger as { values: readonly unknown[] }).values;
      // Only plain-text triggers; a trigger made of token ids or special tokens has no text to find.
      const text = parts.every((p) => typeof p === "string") ? parts.join("") : "";
      if (text !== "") stopTexts.push(text);
    }

    const generated: Token[] = [];
    let replyText = "";
    let stopType: StopType = "limit";
    let sampled = 0;
    let firstAt = started;
    let lastAt = started;
    const penalize = request.repeatPenalty !== 1 || request.frequencyPenalty !== 0;
    const iterator = sequence.evaluate(input, {
      temperature: request.temperature,
      topP: request.topP,
      // Over the generated tokens only: the prompt (the e-mail) is not penalised.
      repeatPenalty: penalize
        ? {
            punishTokens: () => generated.slice(-PENALTY_LAST_N),
            maxPunishTokens: PENALTY_LAST_N,
            penalty: request.repeatPenalty,
            frequencyPenalty: request.frequencyPenalty,
          }
        : undefined,
      yieldEogToken: true,
      ...(grammarEvaluationState === undefined ? {} : { grammarEvaluationState }),
    });
    for await (const token of iterator) {
      lastAt = performance.now();
      if (sampled === 0) firstAt = lastAt;
      sampled += 1;
      this.ensureRunning();
      if (model.isEogToken(token) || stopTokens.has(token)) {
        stopType = "eos";
        break;
      }
      generated.push(token);
      if (stopTexts.length > 0) {
        replyText = model.detokenize(generated);
        const at = Math.min(...stopTexts.map((s) => replyText.indexOf(s)).filter((i) => i >= 0));
        if (Number.isFinite(at)) {
          replyText = replyText.slice(0, at);
          stopType = "word";
          break;
        }
      }
      onToken(() => model.detokenize(generated), sampled, firstAt, lastAt);
      if (generated.length >= request.maxTokens) break;
    }
    if (stopType !== "word") replyText = model.detokenize(generated);
    if (grammar?.trimWhitespaceSuffix === true) replyText = replyText.trimEnd();
    return { reply: replyText, stopType, sampled, firstAt, lastAt };
  }
}

/** The engine; llama.cpp is loaded on the first request, not here. */
export function createLlamaEngine(options: LlamaEngineOptions = {}): LlamaEngine {
  return new NodeLlamaEngine(options);
}
