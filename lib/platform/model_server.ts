// The model server port: an OpenAI-compatible chat server that the user runs themselves (llama.cpp's
// llama-server, LM Studio, Ollama, vLLM), reached over HTTP. The host implements it on fetch; the
// core only sees these calls and their failures.

import { Exception } from "../models/exception";
import type { ModelServerTarget } from "../models/model_server_address";
import type { InferenceProgress, JsonSchema } from "./inference_engine";

/** The model list is small and answered at once by every server that is up. */
export const SERVER_LIST_TIME_LIMIT_MS = 10_000;

export type { ModelServerTarget } from "../models/model_server_address";

export interface ChatMessage {
  readonly role: "system" | "user";
  readonly content: string;
}

export interface ChatRequest {
  readonly messages: readonly ChatMessage[];
  readonly maxTokens: number;
  readonly temperature: number;
  /** Sent as `response_format` of type `json_schema`; none sends a plain request. */
  readonly replySchema: JsonSchema | null;
  /** The whole exchange, the streamed reply included, ends within this many milliseconds. */
  readonly timeLimitMs: number;
  /** Hears how the reply comes, at most a few times a second. */
  readonly onProgress?: (progress: InferenceProgress) => void;
}

export interface ChatReply {
  readonly text: string;
  /** Streamed pieces of the reply; servers send about one per token. */
  readonly tokens: number;
  /** From the server's own timings when it sends them, else measured here; none for a one-piece reply. */
  readonly tokensPerSecond: number | null;
}

/**
 * What went wrong with a server: `unreachable` (no connection, or it broke), `timeout` (no whole
 * answer within the time limit), `http` (an error status), `stream` (an answer that is not the
 * documented stream of chunks).
 */
export type ModelServerFailure = "unreachable" | "timeout" | "http" | "stream";

export class ModelServerError extends Exception {
  constructor(
    readonly failure: ModelServerFailure,
    message: string,
    /** The HTTP status of an `http` failure. */
    readonly status: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** The server gave no answer at all: a server that stays this way ends the pass. */
  get noAnswer(): boolean {
    return this.failure === "unreachable" || this.failure === "timeout";
  }
}

export interface ModelServerClient {
  /** The ids `/v1/models` lists, in its order. */
  listModels(baseUrl: string, timeLimitMs: number): Promise<string[]>;
  /** One chat completion, streamed; fails with a `ModelServerError`. */
  chat(target: ModelServerTarget, request: ChatRequest): Promise<ChatReply>;
}
