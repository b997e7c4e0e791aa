// The on-device extractor: the fine-tuned Qwen 2.5 0.5B model run by llama.cpp over one e-mail at
// a time. It reaches the native host through the model channel (model file, background service)
// and the model through the inference engine port; no message text leaves the device.

import { Exception } from "../models/exception";
import { debugLog } from "../platform/debug_log";
import type { InferenceEngine, InferenceHandler, InferenceProgress, InferenceRequest } from "../platform/inference_engine";
import type { ModelChannel } from "../platform/model_channel";
import type { LocalModelInUse, ModelInUse } from "../platform/model_library";
import { EXTRACTOR_NAME, type ExtractionMap, type Extractor } from "./extractor";
import { MODEL_ASSET, MODEL_FILE_NAME, PACKAGED_MODEL_ID, PACKAGED_MODEL_TITLE } from "../models/model_catalog";
import { chatMessages, localToday, parseExtraction, qwenChatPromptPieces, type Clock } from "./prompt";
import { isJsonObject } from "../models/row_values";
import { EXTRACTION_REPLY_FRAME } from "./reply_frame";

export { MODEL_ASSET, MODEL_FILE_NAME } from "../models/model_catalog";

/** The end-of-turn marker of the chat format; generation stops when the model emits it. */
export const END_OF_TURN = "<|im_end|>";

const MODEL_UNAVAILABLE = "Could not prepare the on-device model.";
const NO_MODEL = "No on-device model is installed yet.";

/** The packaged fine-tune, as the extractor runs it when it is not told of another model. */
export const PACKAGED_MODEL: LocalModelInUse = {
  id: PACKAGED_MODEL_ID,
  kind: "packaged",
  title: PACKAGED_MODEL_TITLE,
  extractorName: EXTRACTOR_NAME,
  path: MODEL_ASSET,
  sizeBytes: 0,
};

/**
 * The request for one e-mail. Every run is fresh (no conversation carries over) and bounded: a
 * 4096-token window and at most 256 new tokens, so one mail cannot hold the worker for long.
 * Greedy decoding keeps answers reproducible; the repetition penalty stops the small model looping.
 */
export function buildInferenceRequest(modelPath: string, text: string, now: Clock = localToday, model: ModelInUse = PACKAGED_MODEL, gpu = false): InferenceRequest {
  // The fine-tune is trained on the reply format and runs as it always has; any other model is a
  // stock instruct model, prompted through its own chat template when that is not ChatML. The app
  // writes its reply's keys and punctuation and the model only the values, each held to its JSON
  // form by a small grammar; flash attention reads its prompts about a third faster (it may flip a
  // greedy near-tie, which the fine-tune's exact settings do not allow).
  const stock = model.kind !== "packaged";
  return {
    modelPath,
    contextSize: 4096,
    prompt: qwenChatPromptPieces(text, now),
    maxTokens: 256,
    gpuLayers: 0,
    // The fine-tune's settings are fixed (all on the CPU); a stock model may use a GPU that is there.
    gpu: stock && gpu,
    threads: 4,
    temperature: 0,
    topP: 1,
    frequencyPenalty: 0,
    repeatPenalty: 1.1,
    stop: [END_OF_TURN],
    chat: stock ? chatMessages(text, now) : null,
    replySchema: null,
    ...(stock ? { replyFrame: EXTRACTION_REPLY_FRAME, flashAttention: true } : {}),
  };
}

/** A result that is settled once; later attempts change nothing. */
class Completion<T> {
  readonly promise: Promise<T>;
  private settled = false;
  private resolveWith!: (value: T) => void;
  private rejectWith!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveWith = resolve;
      this.rejectWith = reject;
    });
  }

  get open(): boolean {
    return !this.settled;
  }

  resolve(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveWith(value);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectWith(error);
  }
}

export class OnDeviceExtractor implements Extractor {
  private path: string | null = null;
  private speed: number | null = null;
  private current: ModelInUse | null;
  private gpu = false;

  /** `model` defaults to the packaged fine-tune; none means no usable model file is there. */
  constructor(
    private readonly channel: ModelChannel,
    private readonly engine: InferenceEngine,
    model: ModelInUse | null = PACKAGED_MODEL,
  ) {
    this.current = model;
  }

  /** Follows the model: the packaged fine-tune keeps the fixed name. */
  get name(): string {
    return this.current?.extractorName ?? EXTRACTOR_NAME;
  }

  get model(): ModelInUse | null {
    return this.current;
  }

  /** Runs later extractions with another model (or none); the next `_ensureModel` prepares it. */
  useModel(model: ModelInUse | null): void {
    this.current = model;
    this.path = null;
  }

  /** Stock models and model files may run on a GPU the engine finds; defaults to off. */
  useGpu(enabled: boolean): void {
    this.gpu = enabled;
  }

  get gpuAllowed(): boolean {
    return this.gpu;
  }

  /** Absolute path of the prepared model file; none until the host has prepared it, then fixed. */
  get modelPath(): string | null {
    return this.path;
  }

  /** Generation speed of the most recent completed run; none when that run reported none. */
  get tokensPerSecond(): number | null {
    return this.speed;
  }

  /** Whether a usable model file is there; a packaged model still shows at `_ensureModel`. */
  async ready(): Promise<boolean> {
    return this.current !== null;
  }

  /** The model path, asking the host to prepare the packaged file on first use and after a failure. */
  async _ensureModel(): Promise<string> {
    if (this.path !== null) return this.path;
    const model = this.current;
    if (model === null) throw new Exception(NO_MODEL);
    if (model.kind === "server") throw new Exception(`${model.title} runs in a model server, not on this device.`);
    if (model.kind !== "packaged") {
      // Verified by the model library before it was handed over; nothing to copy.
      this.path = model.path;
      return model.path;
    }
    const answer = await this.channel.invoke("ensureModel", { asset: MODEL_ASSET, dest: MODEL_FILE_NAME });
    if (typeof answer !== "string" || answer === "") throw new Exception(MODEL_UNAVAILABLE);
    this.path = answer;
    return answer;
  }

  async extract(text: string, onProgress?: (progress: InferenceProgress) => void): Promise<ExtractionMap> {
    return this.extractAsOf(text, localToday, onProgress);
  }

  /**
   * `extract` with the prompt's "today" given: a measure of the model over older mail tells it
   * the day each mail was written, as the extraction pass did when the mail was new.
   */
  async extractAsOf(text: string, now: Clock, onProgress?: (progress: InferenceProgress) => void): Promise<ExtractionMap> {
    const modelPath = await this._ensureModel();
    const request = buildInferenceRequest(modelPath, text, now, this.current ?? PACKAGED_MODEL, this.gpu);

    // One completion per call, so overlapping runs never mix their replies.
    const completion = new Completion<string>();
    const handler: InferenceHandler = {
      onUpdate: (reply, statistics, done) => {
        if (!completion.open) return;
        if (!done) {
          // The engine sends progress a few times a second, not per token.
          const progress = onProgress === undefined ? null : this._parseProgress(statistics);
          if (progress !== null) onProgress?.(progress);
          return;
        }
        this.speed = this._parseSpeed(statistics);
        completion.resolve(reply);
      },
      // A model that will not load or a run that breaks off sends no done call: without this the
      // extract would wait forever and stall the whole extraction pass.
      onError: (error) => completion.reject(error),
    };

    let submitted: Promise<number>;
    try {
      submitted = this.engine.submit(request, handler);
    } catch (error) {
      submitted = Promise.reject(error);
    }
    // A refused submission also closes the completion, so a stray late call cannot touch the speed.
    submitted.catch((error: unknown) => completion.reject(error));
    // Both are awaited together so an engine error that arrives while the submission is still
    // pending is handled at once rather than flagged as an unhandled rejection.
    const [, reply] = await Promise.all([submitted, completion.promise]);
    if (request.replyFrame != null && !reply.endsWith(request.replyFrame.close)) {
      // A value cut short (the token limit inside a string): the parser answers "not a task", as
      // for any reply without a whole object; the log says why.
      debugLog(`[extract] the model's reply stopped inside a value: ${JSON.stringify(reply.slice(-80))}`);
    }
    return parseExtraction(reply);
  }

  /** A progress call's figures, or none when its text is not one. */
  _parseProgress(statistics: string): InferenceProgress | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(statistics);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded) || typeof decoded["tokens"] !== "number") return null;
    const speed = decoded["tokensPerSecond"];
    return { tokens: decoded["tokens"], tokensPerSecond: typeof speed === "number" ? speed : null };
  }

  /**
   * Tokens per second from the statistics text: `[{"timings": {"predicted_per_second": N}}]`.
   * Any other shape, or text that is not JSON, answers none; nothing is thrown.
   */
  _parseSpeed(statistics: string): number | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(statistics);
    } catch {
      return null;
    }
    if (!Array.isArray(decoded)) return null;
    const first: unknown = decoded[0];
    if (!isJsonObject(first)) return null;
    const timings = first["timings"];
    if (!isJsonObject(timings)) return null;
    const speed = timings["predicted_per_second"];
    // JavaScript numbers are already floating point: an integer speed of 12 reads as 12.0.
    return typeof speed === "number" ? speed : null;
  }

  /** Asks the host to keep the process running while a pass goes on. Never fails. */
  async beginBackground(): Promise<void> {
    await this.callService("startService");
  }

  /** Asks the host to stop that service. Never fails. */
  async endBackground(): Promise<void> {
    await this.callService("stopService");
  }

  private async callService(method: "startService" | "stopService"): Promise<void> {
    try {
      await this.channel.invoke(method);
    } catch {
      // The service only keeps the process alive; a pass runs the same without it, so a host
      // that cannot start or stop it must not fail the pass.
    }
  }
}
