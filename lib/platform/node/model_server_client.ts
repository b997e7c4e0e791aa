// The model server port on Node's fetch: the OpenAI-compatible `/v1/models` and a streamed
// `/v1/chat/completions`, read as the documented server-sent events. Every failure is a
// ModelServerError saying which of the four kinds it is; nothing here logs (the request carries
// the mail).

import type { InferenceProgress } from "../inference_engine";
import { withConnectionPurpose } from "./connection_ledger_recorder";
import { ModelServerError, type ChatReply, type ChatRequest, type ModelServerClient, type ModelServerTarget } from "../model_server";

/** Progress goes out at most this often, so a fast server costs the event loop nothing per token. */
const PROGRESS_INTERVAL_MS = 100;

/** How much of an error body is quoted back: enough for the server's own message, not a whole page. */
const QUOTED_ERROR_CHARS = 200;

const hostOf = (baseUrl: string): string => new URL(baseUrl).host;

/** The low-level reason under fetch's "fetch failed": "connect ECONNREFUSED 127.0.0.1:8080". */
function networkReason(error: unknown): string {
  let reason: unknown = error;
  while (reason instanceof Error && reason.cause instanceof Error) reason = reason.cause;
  return reason instanceof Error ? reason.message : String(reason);
}

/** A request under one time limit for the whole exchange, body included. */
class Exchange {
  readonly controller = new AbortController();
  timedOut = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly baseUrl: string,
    private readonly timeLimitMs: number,
  ) {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, timeLimitMs);
  }

  /** The failure for an error thrown while the exchange ran. */
  failure(error: unknown): ModelServerError {
    if (error instanceof ModelServerError) return error;
    const where = hostOf(this.baseUrl);
    if (this.timedOut) {
      return new ModelServerError("timeout", `The model server at ${where} gave no whole answer within ${Math.round(this.timeLimitMs / 1000)} seconds.`, null, { cause: error });
    }
    return new ModelServerError("unreachable", `The model server at ${where} does not answer (${networkReason(error)}).`, null, { cause: error });
  }

  /** Ends the exchange; a failed one is aborted so nothing of it stays open. */
  end(failed: boolean): void {
    clearTimeout(this.timer);
    if (failed) this.controller.abort();
  }
}

async function httpFailure(baseUrl: string, response: Response): Promise<ModelServerError> {
  const body = await response.text().catch(() => "");
  let said = body;
  try {
    const decoded: unknown = JSON.parse(body);
    const error = (decoded as { error?: unknown }).error;
    const message = typeof error === "string" ? error : (error as { message?: unknown } | undefined)?.message;
    if (typeof message === "string") said = message;
  } catch {
    // Not JSON: the text as it came.
  }
  said = said.replace(/\s+/g, " ").trim().slice(0, QUOTED_ERROR_CHARS);
  return new ModelServerError("http", `The model server at ${hostOf(baseUrl)} answered ${response.status}${said === "" ? "" : `: ${said}`}`, response.status);
}

function streamFailure(baseUrl: string, what: string): ModelServerError {
  return new ModelServerError("stream", `The model server at ${hostOf(baseUrl)} sent ${what}.`);
}

export async function listServerModels(baseUrl: string, timeLimitMs: number): Promise<string[]> {
  const exchange = new Exchange(baseUrl, timeLimitMs);
  try {
    const response = await withConnectionPurpose("model server", () =>
      fetch(`${baseUrl}/v1/models`, { headers: { accept: "application/json" }, redirect: "manual", signal: exchange.controller.signal }),
    );
    if (!response.ok) throw await httpFailure(baseUrl, response);
    const text = await response.text();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw streamFailure(baseUrl, "a model list that is not JSON");
    }
    const data = (decoded as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) throw streamFailure(baseUrl, "a model list without its data array");
    return data.flatMap((entry: unknown) => {
      const id = (entry as { id?: unknown } | null)?.id;
      return typeof id === "string" && id !== "" ? [id] : [];
    });
  } catch (error) {
    exchange.end(true);
    throw exchange.failure(error);
  } finally {
    exchange.end(false);
  }
}

/** The body of a chat request, as the OpenAI chat completions API documents it. */
export function chatRequestBody(target: ModelServerTarget, request: ChatRequest): Record<string, unknown> {
  return {
    model: target.model,
    messages: request.messages,
    max_tokens: request.maxTokens,
    temperature: request.temperature,
    stream: true,
    ...(request.replySchema === null
      ? {}
      : { response_format: { type: "json_schema", json_schema: { name: "extraction", strict: true, schema: request.replySchema } } }),
  };
}

interface StreamState {
  text: string;
  pieces: number;
  firstAt: number | null;
  lastAt: number | null;
  serverSpeed: number | null;
  finished: boolean;
}

/** One `data:` payload of the stream; answers whether the stream has ended. */
function readChunk(baseUrl: string, payload: string, state: StreamState): boolean {
  if (payload === "[DONE]") return true;
  let chunk: unknown;
  try {
    chunk = JSON.parse(payload);
  } catch {
    throw streamFailure(baseUrl, `a stream event that is not JSON (${JSON.stringify(payload.slice(0, 60))})`);
  }
  if (typeof chunk !== "object" || chunk === null) throw streamFailure(baseUrl, "a stream event that is not an object");
  const { error, choices, timings } = chunk as { error?: unknown; choices?: unknown; timings?: unknown };
  if (error !== undefined) {
    const message = typeof error === "string" ? error : (error as { message?: unknown } | null)?.message;
    throw new ModelServerError("http", `The model server at ${hostOf(baseUrl)} broke off its reply: ${typeof message === "string" ? message.slice(0, QUOTED_ERROR_CHARS) : "an error"}`);
  }
  const speed = (timings as { predicted_per_second?: unknown } | undefined)?.predicted_per_second;
  if (typeof speed === "number" && Number.isFinite(speed)) state.serverSpeed = speed;
  if (!Array.isArray(choices)) {
    // A closing chunk may carry only usage or timings.
    return false;
  }
  const choice = choices[0] as { delta?: { content?: unknown }; finish_reason?: unknown } | undefined;
  if (choice === undefined) return false;
  const content = choice.delta?.content;
  if (typeof content === "string" && content !== "") {
    const now = performance.now();
    state.firstAt ??= now;
    state.lastAt = now;
    state.pieces += 1;
    state.text += content;
  } else if (content !== undefined && content !== null && typeof content !== "string") {
    throw streamFailure(baseUrl, "a stream event whose content is not text");
  }
  if (typeof choice.finish_reason === "string") state.finished = true;
  return false;
}

function speedOf(state: StreamState): number | null {
  if (state.serverSpeed !== null) return state.serverSpeed;
  if (state.firstAt === null || state.lastAt === null || state.pieces < 2 || state.lastAt <= state.firstAt) return null;
  return ((state.pieces - 1) * 1000) / (state.lastAt - state.firstAt);
}

/** A server that ignored `stream` and answered one JSON completion. */
function wholeReply(baseUrl: string, body: string): ChatReply {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw streamFailure(baseUrl, "a reply that is neither a stream nor JSON");
  }
  const content = (decoded as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== "string") throw streamFailure(baseUrl, "a completion without its message text");
  const speed = (decoded as { timings?: { predicted_per_second?: unknown } }).timings?.predicted_per_second;
  return { text: content, tokens: 1, tokensPerSecond: typeof speed === "number" ? speed : null };
}

export async function chatWithServer(target: ModelServerTarget, request: ChatRequest): Promise<ChatReply> {
  const { baseUrl } = target;
  const exchange = new Exchange(baseUrl, request.timeLimitMs);
  try {
    const response = await withConnectionPurpose("model server", () =>
      fetch(`${baseUrl}/v1/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "text/event-stream" },
        body: JSON.stringify(chatRequestBody(target, request)),
        // The mail goes to the address the user allowed, and nowhere a redirect points.
        redirect: "manual",
        signal: exchange.controller.signal,
      }),
    );
    if (!response.ok) throw await httpFailure(baseUrl, response);
    const type = response.headers.get("content-type") ?? "";
    if (!type.includes("text/event-stream")) return wholeReply(baseUrl, await response.text());
    if (response.body === null) throw streamFailure(baseUrl, "an empty stream");

    const state: StreamState = { text: "", pieces: 0, firstAt: null, lastAt: null, serverSpeed: null, finished: false };
    let lastProgressAt = 0;
    const progress = () => {
      const now = performance.now();
      if (request.onProgress === undefined || now - lastProgressAt < PROGRESS_INTERVAL_MS) return;
      lastProgressAt = now;
      const figures: InferenceProgress = { tokens: state.pieces, tokensPerSecond: speedOf(state) };
      request.onProgress(figures);
    };
    const decoder = new TextDecoder();
    let pending = "";
    let done = false;
    const readLine = (line: string) => {
      const text = line.endsWith("\r") ? line.slice(0, -1) : line;
      // Event-stream framing: blank lines end events, ":" lines are comments, other fields are ignored.
      if (text === "" || text.startsWith(":") || /^(event|id|retry):/.test(text)) return;
      if (!text.startsWith("data:")) throw streamFailure(baseUrl, `a line that is not part of an event stream (${JSON.stringify(text.slice(0, 60))})`);
      if (readChunk(baseUrl, text.slice(5).trimStart(), state)) done = true;
    };
    const reader = response.body.getReader();
    for (;;) {
      const { value, done: ended } = await reader.read();
      if (ended) break;
      pending += decoder.decode(value, { stream: true });
      let end: number;
      while (!done && (end = pending.indexOf("\n")) >= 0) {
        readLine(pending.slice(0, end));
        pending = pending.slice(end + 1);
      }
      if (done) {
        // Read to the body's end, so the connection goes back to the pool for the next mail
        // instead of being torn down (the time limit still holds a server that never ends it).
        while (!(await reader.read()).done);
        break;
      }
      progress();
    }
    if (!done && pending !== "") readLine(pending);
    if (!done && !state.finished) throw streamFailure(baseUrl, "a reply that stopped before its end");
    return { text: state.text, tokens: state.pieces, tokensPerSecond: speedOf(state) };
  } catch (error) {
    exchange.end(true);
    throw exchange.failure(error);
  } finally {
    exchange.end(false);
  }
}

export const nodeModelServerClient: ModelServerClient = {
  listModels: listServerModels,
  chat: chatWithServer,
};
