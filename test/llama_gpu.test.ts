// The built-in engine with a GPU allowed: node-llama-cpp takes a GPU it detects, and on a machine
// without one (as here) the CPU binary, with the same answers; the packaged fine-tune never asks
// for one; the setting that turns it off is kept.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { buildInferenceRequest, OnDeviceExtractor, PACKAGED_MODEL } from "../lib/extract/ondevice_extractor";
import { DateTime } from "../lib/models/date_time";
import type { InferenceHandler, InferenceRequest } from "../lib/platform/inference_engine";
import type { LocalModelInUse } from "../lib/platform/model_library";
import { createLlamaEngine, type EngineStatistics } from "../lib/platform/node/llama_engine";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { memoryPlatform, MemoryPreferences, ScriptedExtractor } from "./support/memory_ports";

/**
 * Holds the model file and, in the restart test, one database folder for each start.
 */
const dir = mkdtempSync(join(tmpdir(), "quillmere-gpu-"));
const engine = createLlamaEngine();
afterAll(() => engine.dispose());

/**
 * Turns the handler's callbacks into one promise: progress updates are passed over, the update
 * marked done resolves it, and an error rejects it. The statistics arrive as JSON text holding a
 * list, of which the first entry is taken.
 */
function run(request: InferenceRequest): Promise<{ reply: string; stats: EngineStatistics }> {
  return new Promise((resolve, reject) => {
    void engine.submit(request, {
      onUpdate: (reply, statistics, done) => {
        if (done) resolve({ reply, stats: (JSON.parse(statistics) as EngineStatistics[])[0] as EngineStatistics });
      },
      onError: reject,
    });
  });
}

/**
 * The path doubles as the id. The stock model in the tests below is this object with its id and
 * kind replaced.
 */
const fileModel = (path: string): LocalModelInUse => ({ id: path, kind: "file", title: "fixed", extractorName: "On-device · fixed", path, sizeBytes: 1 });

describe("the GPU for the built-in engine", () => {
  it("runs a request that may use a GPU on the CPU of a machine without one, answering as the CPU-only request does", async () => {
    const path = join(dir, "fixed.gguf");
    writeFixedReplyModel(path);
    // Both requests get the same fixed time, so they differ in nothing but the last argument,
    // which allows the GPU.
    const now = () => DateTime.parse("2025-03-10T09:00:00");
    const cpu = await run(buildInferenceRequest(path, "Please send the budget.", now, fileModel(path), false));
    const gpu = await run(buildInferenceRequest(path, "Please send the budget.", now, fileModel(path), true));
    expect(gpu.reply).toBe(cpu.reply);
    expect(gpu.stats.stop_type).toBe("eos");
    // Being allowed a GPU must not be reported as using one: with none present, both runs state
    // false and 0 layers.
    expect([cpu.stats.gpu, cpu.stats.gpu_layers, gpu.stats.gpu, gpu.stats.gpu_layers]).toEqual([false, 0, false, 0]);
  });

  it("asks for a GPU for stock models and model files unless it is off, never for the packaged fine-tune", async () => {
    const stock: LocalModelInUse = { ...fileModel("/m/q.gguf"), id: "qwen2.5-0.5b", kind: "stock" };
    // Each row is the model, whether the setting allows a GPU, and whether the request should ask
    // for one. The packaged model expects false in both of its rows, so the setting has no effect
    // on it.
    const cases: [LocalModelInUse, boolean, boolean][] = [
      [PACKAGED_MODEL, true, false],
      [PACKAGED_MODEL, false, false],
      [stock, true, true],
      [stock, false, false],
      [fileModel("/m/f.gguf"), true, true],
    ];
    for (const [model, allowed, expected] of cases) {
      const request = buildInferenceRequest(model.path, "text", undefined, model, allowed);
      // The id and the setting are compared with themselves only to show which case failed. The
      // layer count stays 0 even where a GPU is asked for.
      expect({ id: model.id, allowed, gpu: request.gpu, gpuLayers: request.gpuLayers }).toEqual({ id: model.id, allowed, gpu: expected, gpuLayers: 0 });
    }
    const requests: InferenceRequest[] = [];
    // Records the request and finishes it at once with a valid reply, so the extractor completes
    // without loading a model.
    const engineStandIn = {
      submit: async (request: InferenceRequest, handler: InferenceHandler) => {
        requests.push(request);
        handler.onUpdate('{"is_task": false}', "[]", true);
        return requests.length;
      },
    };
    // The extractor has not been told about the setting yet, so its first request asks for no GPU
    // although the model is a stock one. After useGpu(true) the next request does, hence false,
    // then true.
    const extractor = new OnDeviceExtractor({ invoke: async () => null }, engineStandIn, stock);
    await extractor.extract("text");
    extractor.useGpu(true);
    await extractor.extract("text");
    expect(requests.map((r) => r.gpu)).toEqual([false, true]);
  });

  it("keeps the GPU setting across a restart and hands it to the extractor", async () => {
    const preferences = new MemoryPreferences();
    // Each start gets a new, empty database and a new extractor. Only the preferences object is
    // shared, so a setting that survives must have come from there.
    const start = async () => {
      const given: boolean[] = [];
      const extractor = Object.assign(new ScriptedExtractor(), { useGpu: (enabled: boolean) => given.push(enabled) });
      const state = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(mkdtempSync(join(dir, "app-")))), memoryPlatform({ preferences, createExtractor: () => extractor }));
      await state.init();
      return { state, given };
    };
    const first = await start();
    // With nothing stored the setting is on, and init hands it to the extractor without any call
    // to setGpu.
    expect([first.state.models.gpu, first.given]).toEqual([true, [true]]);
    await first.state.models.setGpu(false);
    expect(first.given).toEqual([true, false]);
    const second = await start();
    // The single false shows that the stored value is read before the extractor is told; a first
    // call with the default would leave true, false here.
    expect([second.state.models.gpu, second.given]).toEqual([false, [false]]);
  });
});
