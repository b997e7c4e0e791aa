// An OpenAI-compatible model server on the loopback interface, as llama.cpp's llama-server, LM
// Studio or Ollama serve one: `GET /v1/models` and `POST /v1/chat/completions` (streamed as
// server-sent events or whole), answered by real inference through node-llama-cpp over a GGUF test
// model. The chat messages are rendered in ChatML, markers as control tokens and contents as plain
// text; `response_format` of type `json_schema` holds the reply to the schema by a grammar, unless
// the server is told to refuse it (a 400, as servers without schema support answer) or ignore it.
// It can also answer every chat request with an error status, or write slowly.
//
// Run as a process (for the bench): tsx test/support/openai_server.ts MODEL.gguf MODEL_ID, forked
// with IPC; it sends its address and ends when the parent disconnects.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { getLlama, LlamaCompletion, LlamaLogLevel, type Llama, type LlamaContext, type LlamaGrammar, type LlamaModel, type Token } from "node-llama-cpp";

export type JsonSchemaSupport = "on" | "refuse" | "ignore";

export type ChatMode =
  | { readonly kind: "answer" }
  /** Every chat request is answered with this status and an OpenAI-style error body. */
  | { readonly kind: "status"; readonly status: number }
  /** Each streamed piece waits this long first. */
  | { readonly kind: "slow"; readonly pieceDelayMs: number }
  /** Every chat request is sent on to this address with a 307, which keeps the method and the body. */
  | { readonly kind: "redirect"; readonly location: string };

export interface OpenAiServerOptions {
  readonly modelPath: string;
  /** The id `/v1/models` lists; defaults to "test-model". */
  readonly modelId?: string;
  /** Defaults to "on". */
  readonly jsonSchema?: JsonSchemaSupport;
}

export interface OpenAiServer {
  /** "http://127.0.0.1:PORT" */
  readonly base: string;
  readonly port: number;
  readonly modelId: string;
  /** The JSON bodies of the chat requests received since the last `resetRequests`. */
  readonly chatRequests: readonly Record<string, unknown>[];
  resetRequests(): void;
  setJsonSchema(support: JsonSchemaSupport): void;
  setMode(mode: ChatMode): void;
  close(): Promise<void>;
}

interface ChatMessage {
  readonly role: string;
  readonly content: string;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: { message, type: status >= 500 ? "server_error" : "invalid_request_error", code: status } });
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The messages in ChatML, ending in an open assistant turn; only the markers are control tokens. */
function chatTokens(model: LlamaModel, messages: readonly ChatMessage[]): Token[] {
  const tokens: Token[] = [];
  const special = (text: string) => tokens.push(...model.tokenize(text, true));
  const plain = (text: string) => tokens.push(...model.tokenize(text, false));
  for (const message of messages) {
    special("<|im_start|>");
    plain(`${message.role}\n${message.content}`);
    special("<|im_end|>");
    plain("\n");
  }
  special("<|im_start|>");
  plain("assistant\n");
  return tokens;
}

function checkedMessages(value: unknown): ChatMessage[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const messages: ChatMessage[] = [];
  for (const entry of value) {
    const { role, content } = (entry ?? {}) as { role?: unknown; content?: unknown };
    if (typeof role !== "string" || typeof content !== "string") return null;
    messages.push({ role, content });
  }
  return messages;
}

export async function startOpenAiServer(options: OpenAiServerOptions): Promise<OpenAiServer> {
  const modelId = options.modelId ?? "test-model";
  let jsonSchema: JsonSchemaSupport = options.jsonSchema ?? "on";
  let mode: ChatMode = { kind: "answer" };
  const chatRequests: Record<string, unknown>[] = [];

  const llama: Llama = await getLlama({ gpu: false, build: "never", skipDownload: true, usePrebuiltBinaries: true, progressLogs: false, logLevel: LlamaLogLevel.error, logger: () => {} });
  const model = await llama.loadModel({ modelPath: resolve(options.modelPath), gpuLayers: 0 });
  const context: LlamaContext = await model.createContext({ contextSize: 4096, threads: 4, sequences: 1 });
  const sequence = context.getSequence();
  const grammars = new Map<string, Promise<LlamaGrammar>>();
  const grammarFor = (schema: unknown): Promise<LlamaGrammar> => {
    const key = JSON.stringify(schema);
    let grammar = grammars.get(key);
    if (grammar === undefined) {
      grammar = llama.createGrammarForJsonSchema(schema as Parameters<Llama["createGrammarForJsonSchema"]>[0]);
      grammars.set(key, grammar);
    }
    return grammar;
  };
  // One sequence: requests take turns, as a server with one slot runs them.
  let queue: Promise<void> = Promise.resolve();
  const created = () => Math.floor(Date.now() / 1000);

  async function complete(body: Record<string, unknown>, response: ServerResponse): Promise<void> {
    if (mode.kind === "status") return sendError(response, mode.status, `the test server answers ${mode.status}`);
    if (mode.kind === "redirect") {
      response.writeHead(307, { location: mode.location, "content-length": 0 });
      response.end();
      return;
    }
    if (body["model"] !== modelId) return sendError(response, 404, `model ${JSON.stringify(body["model"])} not found`);
    const messages = checkedMessages(body["messages"]);
    if (messages === null) return sendError(response, 400, "messages must be a non-empty array of {role, content}");
    const maxTokens = typeof body["max_tokens"] === "number" ? body["max_tokens"] : 256;
    const temperature = typeof body["temperature"] === "number" ? body["temperature"] : 0.8;
    const format = body["response_format"] as { type?: unknown; json_schema?: { schema?: unknown } } | undefined;
    let grammar: LlamaGrammar | undefined;
    if (format !== undefined && format.type === "json_schema") {
      if (jsonSchema === "refuse") return sendError(response, 400, "response_format is not supported by this server");
      if (jsonSchema === "on") grammar = await grammarFor(format.json_schema?.schema);
    }
    const stream = body["stream"] === true;
    const id = `chatcmpl-${Math.random().toString(36).slice(2)}`;
    const chunk = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}) =>
      `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created: created(), model: modelId, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
    if (stream) {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
      response.write(chunk({ role: "assistant", content: "" }, null));
    }
    const pieces: string[] = [];
    let writing: Promise<void> = Promise.resolve();
    const started = performance.now();
    await sequence.clearHistory();
    const completion = new LlamaCompletion({ contextSequence: sequence });
    const result = await completion.generateCompletionWithMeta(chatTokens(model, messages), {
      maxTokens,
      temperature,
      ...(grammar === undefined ? {} : { grammar }),
      onTextChunk: (text) => {
        pieces.push(text);
        if (!stream) return;
        const delay = mode.kind === "slow" ? mode.pieceDelayMs : 0;
        writing = writing.then(async () => {
          if (delay > 0) await sleep(delay);
          if (!response.destroyed) response.write(chunk({ content: text }, null));
        });
      },
    });
    await writing;
    completion.dispose();
    const finish = result.metadata.stopReason === "maxTokens" ? "length" : "stop";
    const elapsed = performance.now() - started;
    const timings = { predicted_n: pieces.length, predicted_ms: elapsed, predicted_per_second: pieces.length > 0 ? (pieces.length * 1000) / elapsed : null };
    if (stream) {
      response.write(chunk({}, finish, { timings }));
      response.end("data: [DONE]\n\n");
      return;
    }
    sendJson(response, 200, {
      id,
      object: "chat.completion",
      created: created(),
      model: modelId,
      choices: [{ index: 0, message: { role: "assistant", content: result.response }, finish_reason: finish }],
      usage: { completion_tokens: pieces.length },
      timings,
    });
  }

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (request.method === "GET" && url.pathname === "/v1/models") {
      sendJson(response, 200, { object: "list", data: [{ id: modelId, object: "model", created: created(), owned_by: "quillmere-test" }] });
      return;
    }
    if (request.method === "POST" && url.pathname === "/v1/chat/completions") {
      void readBody(request).then((text) => {
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          sendError(response, 400, "the body is not JSON");
          return;
        }
        chatRequests.push(body);
        const turn = queue.then(() => complete(body, response)).catch((error: unknown) => {
          if (!response.headersSent) sendError(response, 500, String(error));
          else response.destroy();
        });
        queue = turn;
      });
      return;
    }
    sendError(response, 404, `no route ${request.method} ${url.pathname}`);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;

  return {
    base: `http://127.0.0.1:${port}`,
    port,
    modelId,
    get chatRequests() {
      return chatRequests;
    },
    resetRequests: () => {
      chatRequests.length = 0;
    },
    setJsonSchema: (support) => {
      jsonSchema = support;
    },
    setMode: (next) => {
      mode = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await queue.catch(() => undefined);
      await context.dispose();
      await model.dispose();
      await llama.dispose();
    },
  };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const [modelPath, modelId] = process.argv.slice(2);
  if (modelPath === undefined || process.send === undefined) throw new Error("openai_server.ts MODEL.gguf [MODEL_ID], forked with IPC");
  const server = await startOpenAiServer({ modelPath, ...(modelId === undefined ? {} : { modelId }) });
  process.send({ base: server.base, modelId: server.modelId });
  process.once("disconnect", () => void server.close().finally(() => process.exit(0)));
}
