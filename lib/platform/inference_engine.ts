// The inference engine port: llama.cpp running one request at a time beside the event loop.

/**
 * One piece of the prompt. The pieces, joined, are the exact prompt text. Only `template` pieces
 * may contain chat control markers; `content` pieces (the e-mail text) are tokenised as plain
 * text, so a message cannot open or close a turn.
 */
export interface PromptPiece {
  readonly text: string;
  readonly kind: "template" | "content";
}

/** The prompt as system and user texts, for models whose chat template differs from the prompt's. */
export interface ChatMessages {
  readonly system: string;
  /** `template` pieces here are plain instruction text; `content` is the e-mail. */
  readonly user: readonly PromptPiece[];
}

/** A JSON schema, as plain data. */
export type JsonSchema = { readonly [key: string]: unknown };

/** What the model may write for one value of a framed reply. */
export type ReplyValueKind = "boolean" | "string-or-null";

/** One value of a framed reply: the app writes `lead`, the model only the value after it. */
export interface ReplyField {
  /** Fed to the model as prompt tokens just before the value, e.g. `{"is_task":`. */
  readonly lead: string;
  /** The value's own small grammar; a leading space is allowed, as models write one after a colon. */
  readonly value: ReplyValueKind;
  /** The reply ends after this field when its value (without the leading space) is this text; defaults to never. */
  readonly endsReplyWhen?: string;
}

/**
 * A reply whose fixed parts (keys, punctuation) the app writes itself: only the values are
 * generated, each under its own grammar, and generation stops at each value's end. The reply text
 * is every lead and value in order, then `close` once the last value (or an ending one) is done;
 * a value cut short by the token limit leaves the text unclosed.
 */
export interface ReplyFrame {
  readonly fields: readonly ReplyField[];
  readonly close: string;
}

export interface InferenceRequest {
  readonly modelPath: string;
  readonly contextSize: number;
  readonly prompt: readonly PromptPiece[];
  readonly maxTokens: number;
  /** Layers offloaded to a GPU; 0 runs all on the CPU. Where `gpu` is on and a GPU is there, as many as fit instead. */
  readonly gpuLayers: number;
  /**
   * May run on a GPU that the engine detects (CUDA, Vulkan, Metal); the CPU where there is none.
   * Defaults to false: the CPU only, with no GPU library loaded.
   */
  readonly gpu?: boolean;
  readonly threads: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  /** Applied over the generated tokens only. */
  readonly repeatPenalty: number;
  /** Generation ends when the model emits one of these (a control token or the end-of-generation token). */
  readonly stop: readonly string[];
  /**
   * The same prompt as chat messages: a model without the prompt's ChatML markers gets them
   * through its own chat template. Defaults to none: `prompt` is used as it is.
   */
  readonly chat?: ChatMessages | null;
  /** A JSON schema the reply is held to by a grammar over the sampling; defaults to none (free text). */
  readonly replySchema?: JsonSchema | null;
  /**
   * The reply's fixed parts written by the app and its values generated one by one; takes the
   * place of `replySchema` and `stop`. `maxTokens` then counts the generated value tokens. Defaults
   * to none.
   */
  readonly replyFrame?: ReplyFrame | null;
  /** llama.cpp's flash attention for this request's context; defaults to the engine's own setting. */
  readonly flashAttention?: boolean;
}

/** What a progress call's statistics text holds: the run so far. */
export interface InferenceProgress {
  /** Tokens generated so far in this run. */
  readonly tokens: number;
  /** Generation speed so far, or none before the second token. */
  readonly tokensPerSecond: number | null;
}

export interface InferenceHandler {
  /**
   * Called on the event loop zero or more times with `done` false, then once with `done` true and
   * the complete reply. `statistics` of the final call is a JSON array whose first object has
   * `timings.predicted_per_second`; of a progress call, an `InferenceProgress` object as JSON, and
   * the reply is the text so far.
   */
  onUpdate(reply: string, statistics: string, done: boolean): void;
  /** The model could not be loaded or generation broke off; no done call follows. */
  onError(error: Error): void;
}

export interface InferenceEngine {
  /** Hands the request to the engine's worker; resolves with a request number once queued. */
  submit(request: InferenceRequest, handler: InferenceHandler): Promise<number>;
}
