// Extraction by a model server of the user's (OpenAI-compatible): the same system and user texts
// as the on-device prompt, sent as chat messages, greedy and at most 256 tokens, with the reply's
// six-key JSON schema as `response_format` where the server takes it and a plain request where it
// does not; the reply goes through the same parser as a local model's.

import { debugLog } from "../platform/debug_log";
import type { InferenceProgress } from "../platform/inference_engine";
import type { ServerModelInUse } from "../platform/model_library";
import { ModelServerError, SERVER_LIST_TIME_LIMIT_MS, type ChatMessage, type ChatReply, type ModelServerClient } from "../platform/model_server";
import { Exception } from "../models/exception";
import { EXTRACTION_REPLY_SCHEMA } from "../models/model_catalog";
import { isJsonObject } from "../models/row_values";
import { ModelSourceDown, type ExtractionMap } from "./extractor";
import { chatMessages, localToday, parseExtraction, type Clock } from "./prompt";

/**
 * One mail's whole exchange ends within this: a 7B model on a CPU writes 256 tokens in well under
 * two minutes, and a server that takes longer is stuck, not slow.
 */
export const SERVER_REQUEST_TIME_LIMIT_MS = 120_000;
/** Mails in a row the server gave no answer to before the pass ends instead of trying the rest. */
export const SERVER_DOWN_AFTER = 3;

const MAX_TOKENS = 256;

export interface ServerExtractorOptions {
  /** Defaults to `SERVER_REQUEST_TIME_LIMIT_MS`. */
  readonly requestTimeLimitMs?: number;
  /** Defaults to `SERVER_LIST_TIME_LIMIT_MS`. */
  readonly listTimeLimitMs?: number;
}

/** The chat messages for one mail: the on-device prompt's system text and user turn. */
export function serverChatMessages(text: string, now: Clock = localToday): ChatMessage[] {
  const { system, user } = chatMessages(text, now);
  return [
    { role: "system", content: system },
    { role: "user", content: user.map((piece) => piece.text).join("") },
  ];
}

const TEXT_KEYS = ["description", "project_name", "assignee", "assigner", "due_date"] as const;

/** Whether a reply is exactly one object of the reply schema, as a server that honours it writes. */
export function isSchemaReply(reply: string): boolean {
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply);
  } catch {
    return false;
  }
  if (!isJsonObject(decoded) || typeof decoded["is_task"] !== "boolean") return false;
  const keys = Object.keys(decoded);
  return keys.length === 6 && TEXT_KEYS.every((k) => decoded[k] === null || typeof decoded[k] === "string");
}

/** Statuses by which a server refuses a request it cannot read, as some do for `response_format`. */
const REFUSED_REQUEST = new Set([400, 422]);

export class ServerExtractor {
  readonly model: ServerModelInUse;
  private readonly client: ModelServerClient;
  private readonly requestTimeLimitMs: number;
  private readonly listTimeLimitMs: number;
  /** Whether the server takes the reply schema; unknown until it has answered once. */
  private schemaTaken: boolean | null = null;
  private silentInARow = 0;
  private speed: number | null = null;

  constructor(client: ModelServerClient, model: ServerModelInUse, options: ServerExtractorOptions = {}) {
    this.client = client;
    this.model = model;
    this.requestTimeLimitMs = options.requestTimeLimitMs ?? SERVER_REQUEST_TIME_LIMIT_MS;
    this.listTimeLimitMs = options.listTimeLimitMs ?? SERVER_LIST_TIME_LIMIT_MS;
  }

  get tokensPerSecond(): number | null {
    return this.speed;
  }

  /** "qwen2.5-7b on 127.0.0.1:8080" */
  get destination(): string {
    return `${this.model.server.model} on ${this.model.where}`;
  }

  /** Before a pass: the server answers and still lists the model. Answers the server's address. */
  async _ensureModel(): Promise<string> {
    const { baseUrl, model } = this.model.server;
    const listed = await this.client.listModels(baseUrl, this.listTimeLimitMs);
    if (!listed.includes(model)) {
      throw new Exception(`The model server at ${this.model.where} does not list ${model}${listed.length === 0 ? "" : `; it lists ${listed.join(", ")}`}.`);
    }
    this.silentInARow = 0;
    return baseUrl;
  }

  async extractAsOf(text: string, now: Clock = localToday, onProgress?: (progress: InferenceProgress) => void): Promise<ExtractionMap> {
    const messages = serverChatMessages(text, now);
    let reply: ChatReply;
    try {
      reply = await this.chat(messages, onProgress);
    } catch (error) {
      if (error instanceof ModelServerError && error.noAnswer) {
        this.silentInARow += 1;
        if (this.silentInARow >= SERVER_DOWN_AFTER) {
          this.silentInARow = 0;
          throw new ModelSourceDown(`${error.message} The mails not read yet wait for the next sync.`, { cause: error });
        }
      } else {
        this.silentInARow = 0;
      }
      throw error;
    }
    this.silentInARow = 0;
    this.speed = reply.tokensPerSecond;
    if (!isSchemaReply(reply.text.trim())) {
      // Read as any model's reply: its first flat object, or "not a task" without one.
      debugLog(`[extract] ${this.destination} answered outside the reply schema: ${JSON.stringify(reply.text.slice(0, 80))}`);
    }
    return parseExtraction(reply.text);
  }

  /** The reply, under the schema unless the server has shown it refuses the schema. */
  private async chat(messages: ChatMessage[], onProgress?: (progress: InferenceProgress) => void): Promise<ChatReply> {
    const request = { messages, maxTokens: MAX_TOKENS, temperature: 0, timeLimitMs: this.requestTimeLimitMs, ...(onProgress === undefined ? {} : { onProgress }) };
    const target = this.model.server;
    if (this.schemaTaken === false) return this.client.chat(target, { ...request, replySchema: null });
    try {
      const reply = await this.client.chat(target, { ...request, replySchema: EXTRACTION_REPLY_SCHEMA });
      this.schemaTaken = true;
      return reply;
    } catch (error) {
      if (this.schemaTaken !== null || !(error instanceof ModelServerError) || error.status === null || !REFUSED_REQUEST.has(error.status)) throw error;
      // A server that refuses the schema answers the same request without it; the parser does the rest.
      const reply = await this.client.chat(target, { ...request, replySchema: null });
      this.schemaTaken = false;
      debugLog(`[extract] ${this.destination} refused the reply schema (${error.message}); asking without it`);
      return reply;
    }
  }
}
