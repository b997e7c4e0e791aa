// `npx tsx bench/run.ts server`: the app's model-server path against a bare request to the same
// server. The server (the test support's OpenAI-compatible server on node-llama-cpp) runs in a
// process of its own, so its inference does not share the event loop or the CPU time of what is
// measured. Each mail is sent both ways, in turn, so a machine that gets busier slows both alike:
//  - bare: fetch of the same request body, the streamed reply read to its end;
//  - app: ServerExtractor.extractAsOf (chat messages, the stream read event by event, the reply
//    parsed), as a pass runs it.
// Two models: Qwen 2.5 0.5B's geometry with random weights (a reply of 256 streamed tokens, as a
// real model that writes long), and the fixed-reply test model (a reply in one piece, where the
// fixed cost per request shows most).
import { fork } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ServerExtractor } from "../lib/extract/server_extractor";
import { extractionText } from "../lib/state/extraction_worker";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage } from "../lib/models/email_message";
import type { ServerModelInUse } from "../lib/platform/model_library";
import { chatRequestBody, nodeModelServerClient } from "../lib/platform/node/model_server_client";
import { serverChatMessages } from "../lib/extract/server_extractor";
import { EXTRACTION_REPLY_SCHEMA } from "../lib/models/model_catalog";
import { ensureQwenGeometryModel } from "../tools/gguf/qwen_geometry_model";
import { writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";

const GOAL = 1.05;

interface Running {
  readonly base: string;
  readonly modelId: string;
  stop(): void;
}

function startServerProcess(modelPath: string): Promise<Running> {
  const script = join(import.meta.dirname, "..", "test", "support", "openai_server.ts");
  const child = fork(script, [modelPath, "bench-model"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the model server process ended (${code})`)));
    child.once("message", (message) => {
      const { base, modelId } = message as { base: string; modelId: string };
      resolve({ base, modelId, stop: () => child.disconnect() });
    });
  });
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

async function bareRequest(base: string, body: string): Promise<void> {
  const response = await fetch(`${base}/v1/chat/completions`, { method: "POST", headers: { "content-type": "application/json", accept: "text/event-stream" }, body });
  await response.text();
}

async function measure(print: (line: string) => void, name: string, modelPath: string, mails: number): Promise<void> {
  const server = await startServerProcess(modelPath);
  try {
    const where = new URL(server.base).host;
    const model: ServerModelInUse = { id: "bench", kind: "server", title: name, extractorName: "bench", sizeBytes: 0, server: { baseUrl: server.base, model: server.modelId }, where };
    const extractor = new ServerExtractor(nodeModelServerClient, model);
    const texts = Array.from({ length: mails + 1 }, (_, i) =>
      extractionText(new EmailMessage({ id: `m${i}`, account: "bench", sender: "Hanne <hanne@example.com>", subject: `Slides ${i}`, body: `Could you review the slides for part ${i} by Friday?`, date: DateTime.parse("2025-03-10T09:00:00") })),
    );
    const now = () => DateTime.parse("2025-03-10T09:00:00");
    const bodyOf = (text: string) => JSON.stringify(chatRequestBody(model.server, { messages: serverChatMessages(text, now), maxTokens: 256, temperature: 0, replySchema: EXTRACTION_REPLY_SCHEMA, timeLimitMs: 0 }));
    // One of each first: the grammar is compiled and the connection opened before anything counts.
    await bareRequest(server.base, bodyOf(texts[0] as string));
    await extractor.extractAsOf(texts[0] as string, now);
    const bare: number[] = [];
    const app: number[] = [];
    for (let i = 1; i <= mails; i++) {
      const text = texts[i] as string;
      const order = i % 2 === 0 ? ["bare", "app"] : ["app", "bare"];
      for (const way of order) {
        const started = performance.now();
        if (way === "bare") await bareRequest(server.base, bodyOf(text));
        else await extractor.extractAsOf(text, now);
        (way === "bare" ? bare : app).push(performance.now() - started);
      }
    }
    const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
    const ratio = sum(app) / sum(bare);
    const pairRatio = median(app.map((ms, i) => ms / (bare[i] as number)));
    print(
      `[server] ${name}: ${mails} mails, per mail app ${(sum(app) / mails).toFixed(1)} ms, bare ${(sum(bare) / mails).toFixed(1)} ms; ` +
        `ratio ${ratio.toFixed(3)} (median of pairs ${pairRatio.toFixed(3)}; goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "OVER"}`,
    );
  } finally {
    server.stop();
  }
}

export async function runModelServerBench(print: (line: string) => void, options: { readonly quick?: boolean } = {}): Promise<void> {
  const fixed = join(mkdtempSync(join(tmpdir(), "quillmere-server-bench-")), "fixed.gguf");
  writeFixedReplyModel(fixed);
  await measure(print, "fixed-reply model (one-piece reply)", fixed, options.quick === true ? 20 : 60);
  await measure(print, "Qwen 2.5 0.5B geometry, random weights (256 streamed tokens)", ensureQwenGeometryModel(), options.quick === true ? 2 : 4);
}
