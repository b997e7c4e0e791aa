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

export interface InferenceRequest {
  readonly modelPath: string;
  readonly contextSize: number;
  readonly prompt: readonly PromptPiece[];
  readonly maxTokens: number;
  readonly gpuLayers: number;
  readonly threads: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  /** Applied over the generated tokens only. */
  readonly repeatPenalty: number;
  /** Generation ends when the model emits one of these (a control token or the end-of-generation token). */
  readonly stop: readonly string[];
}

export interface InferenceHandler {
  /**
   * Called on the event loop zero or more times with `done` false, then once with `done` true and
   * the complete reply. `statistics` of the final call is a JSON array whose first object has
   * `timings.predicted_per_second`.
   */
  onUpdate(reply: string, statistics: string, done: boolean): void;
  /** The model could not be loaded or generation broke off; no done call follows. */
  onError(error: Error): void;
}

export interface InferenceEngine {
  /** Hands the request to the engine's worker; resolves with a request number once queued. */
  submit(request: InferenceRequest, handler: InferenceHandler): Promise<number>;
}
