// The reply grammar a stock model runs under, through real llama.cpp on the Qwen-geometry model
// (Qwen 2.5 0.5B's shapes and vocabulary, random weights): whatever the weights would say, the
// reply is one object that the reply parser reads with all six keys. The model file is written
// once into .cache/models and shared with the bench.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildInferenceRequest } from "../lib/extract/ondevice_extractor";
import type { ModelInUse } from "../lib/platform/model_library";
import { parseExtraction } from "../lib/extract/prompt";
import { createLlamaEngine, type LlamaEngine } from "../lib/platform/node/llama_engine";
import { ensureQwenGeometryModel } from "../tools/gguf/qwen_geometry_model";

const path = ensureQwenGeometryModel();
const stock: ModelInUse = { id: path, kind: "file", title: "random", extractorName: "On-device · random", path, sizeBytes: 0 };
const MAIL = "From: Marco Ruiz <marco@example.com>\nDate: Friday, 2025-03-14\nSubject: Budget\n\nCould you send me the revised budget by Friday?";
let engine: LlamaEngine;

beforeAll(() => {
  engine = createLlamaEngine();
});
afterAll(() => engine.dispose());

function reply(modelPath: string, text: string, model: ModelInUse | undefined, maxTokens?: number): Promise<string> {
  const request = buildInferenceRequest(modelPath, text, undefined, model);
  return new Promise((resolve, reject) => {
    void engine.submit(maxTokens === undefined ? request : { ...request, maxTokens }, {
      onUpdate: (r, _statistics, done) => done && resolve(r),
      onError: reject,
    });
  });
}

/**
 * About 120 tokens under the grammar at a 151,936-token vocabulary: some 15 s on an idle machine,
 * but the grammar's filtering of the whole vocabulary per token slows down many times over beside
 * other suites; the limit only catches a hang.
 */
const GRAMMAR_RUN_TIMEOUT_MS = 600_000;

describe("the reply grammar of a stock model", () => {
  it("holds random weights to a reply the parser reads whole", { timeout: GRAMMAR_RUN_TIMEOUT_MS }, async () => {
    // Without the grammar the same weights answer noise (a few tokens of it show that).
    const free = await reply(path, MAIL, undefined, 16);
    expect(parseExtraction(free)).toEqual({ is_task: false });
    expect(() => JSON.parse(free)).toThrow();

    // The app writes the keys; each value the weights write is held to its own JSON form.
    const held = await reply(path, MAIL, stock);
    const decoded = JSON.parse(held) as Record<string, unknown>;
    expect(Object.keys(decoded)).toEqual(decoded.is_task === false ? ["is_task"] : ["is_task", "description", "project_name", "assignee", "assigner", "due_date"]);
    expect(typeof decoded.is_task).toBe("boolean");
    for (const key of ["description", "project_name", "assignee", "assigner", "due_date"]) {
      expect(decoded[key] === null || typeof decoded[key] === "string").toBe(true);
    }
    expect(parseExtraction(held)).toMatchObject(decoded);
  });
});
