// Stock models with the reply's fixed parts written for them, through real llama.cpp on scripted
// models (their weights spell one chosen reply, written whole or handed the keys): over the
// shipped labelled set the app reaches the same parsed map as the whole-object grammar, with far
// fewer generated tokens, and a value cut short reads as "not a task".
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildInferenceRequest, OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { parseExtraction, qwenChatPrompt } from "../lib/extract/prompt";
import { EmailMessage } from "../lib/models/email_message";
import { DateTime } from "../lib/models/date_time";
import { EXTRACTION_REPLY_SCHEMA } from "../lib/models/model_catalog";
import type { InferenceRequest } from "../lib/platform/inference_engine";
import type { LocalModelInUse as ModelInUse } from "../lib/platform/model_library";
import { createLlamaEngine, type EngineStatistics, type LlamaEngine } from "../lib/platform/node/llama_engine";
import { extractionText } from "../lib/state/extraction_worker";
import { readLabelledSet, shippedLabelledSetFile } from "../host/labelled_set";
import { extractionScripts, NOT_A_TASK_REPLY, TASK_REPLY, wholeReplyText, type ExtractionReply } from "../tools/gguf/extraction_reply_scripts";
import { writeGguf } from "../tools/gguf/gguf_writer";
import { buildScriptedReplyModel } from "../tools/gguf/scripted_reply_model";

const GEOMETRY = { layers: 2, hidden: 512, heads: 8, kvHeads: 2, ffn: 512, vocabulary: 6000, normalTokens: 5900, contextLength: 4096, ropeBase: 1e6, qkvBias: true };
const mails = readLabelledSet(shippedLabelledSetFile(process.cwd()));
const dir = mkdtempSync(join(tmpdir(), "quillmere-frame-"));
let engine: LlamaEngine;

function scriptedModel(name: string, reply: ExtractionReply): ModelInUse {
  const path = join(dir, `${name}.gguf`);
  const corpus = [...mails.slice(0, 20).map((m) => qwenChatPrompt(`${m.subject}\n\n${m.body}`)), wholeReplyText(TASK_REPLY), wholeReplyText(NOT_A_TASK_REPLY)];
  writeGguf(path, buildScriptedReplyModel({ geometry: GEOMETRY, type: "Q8_0", corpus, merges: 1500, scripts: extractionScripts(reply) }).file);
  return { id: path, kind: "file", title: name, extractorName: `On-device · ${name}`, path, sizeBytes: 0 };
}

function run(request: InferenceRequest): Promise<{ reply: string; stats: EngineStatistics }> {
  return new Promise((resolve, reject) => {
    void engine.submit(request, {
      onUpdate: (reply, statistics, done) => done && resolve({ reply, stats: (JSON.parse(statistics) as EngineStatistics[])[0] as EngineStatistics }),
      onError: reject,
    });
  });
}

let models: { task: ModelInUse; notATask: ModelInUse };
beforeAll(() => {
  engine = createLlamaEngine();
  models = { task: scriptedModel("task", TASK_REPLY), notATask: scriptedModel("not-a-task", NOT_A_TASK_REPLY) };
});
afterAll(async () => {
  await engine.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * 2 × 60 mails each way on a small model take under a minute on an idle machine, but llama.cpp's
 * threads slow down many times over beside other suites; the limit only catches a hang.
 */
const LABELLED_SET_TIMEOUT_MS = 900_000;

describe("the reply's fixed parts written by the app", () => {
  it.each(["task", "notATask"] as const)("reach the whole-object grammar's map on every labelled mail (%s model)", { timeout: LABELLED_SET_TIMEOUT_MS }, async (which) => {
    const model = models[which];
    const extractor = new OnDeviceExtractor({ invoke: async () => null }, engine, model);
    const expected = parseExtraction(wholeReplyText(which === "task" ? TASK_REPLY : NOT_A_TASK_REPLY));
    let framedTokens = 0;
    let wholeTokens = 0;
    for (const mail of mails) {
      const message = new EmailMessage({ id: mail.id, account: "eval", sender: mail.sender, subject: mail.subject, body: mail.body, date: DateTime.parse(mail.date) });
      const clock = () => message.date;
      const text = extractionText(message);
      const whole = await run({ ...buildInferenceRequest(model.path, text, clock, model), replyFrame: null, replySchema: EXTRACTION_REPLY_SCHEMA });
      const framed = await run(buildInferenceRequest(model.path, text, clock, model));
      expect(parseExtraction(framed.reply)).toEqual(parseExtraction(whole.reply));
      if (mail === mails[0]) expect(await extractor.extractAsOf(text, clock)).toEqual(expected);
      expect(framed.stats.stop_type).toBe("eos");
      framedTokens += framed.stats.tokens_predicted;
      wholeTokens += whole.stats.tokens_predicted;
    }
    expect(parseExtraction(wholeReplyText(NOT_A_TASK_REPLY))).toEqual(parseExtraction('{"is_task": false}'));
    // "Not a task" ends after its one value; a task's keys and punctuation are not generated.
    if (which === "notATask") expect(framedTokens).toBe(mails.length);
    expect(framedTokens).toBeLessThan(wholeTokens * 0.6);
  });

  it("leaves a value cut short by the token limit unclosed, which reads as not a task", async () => {
    const { reply, stats } = await run({ ...buildInferenceRequest(models.task.path, "Please send the budget.", undefined, models.task), maxTokens: 6 });
    expect(reply.startsWith('{"is_task": true, "description": "Send')).toBe(true);
    expect(reply.endsWith('"')).toBe(false);
    expect(stats.stop_type).toBe("limit");
    expect(stats.tokens_predicted).toBe(6);
    expect(parseExtraction(reply)).toEqual({ is_task: false });
  });
});
