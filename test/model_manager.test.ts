// The model manager's rules on a scripted extractor and a library of the test's own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { sampleAccount } from "../lib/email/sample_source";
import type { ModelInUse, ModelLibrary } from "../lib/platform/model_library";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { until } from "./support/async";
import { memoryPlatform, ScriptedExtractor } from "./support/memory_ports";

const model = (id: string): ModelInUse => ({ id, kind: "stock", title: id, extractorName: `On-device · ${id}`, path: `/models/${id}.gguf`, sizeBytes: 1 });

function library(installed: string[]): ModelLibrary {
  return {
    inUse: async () => null,
    list: async () => [],
    pull: async (id) => model(id),
    use: async (id) => {
      if (!installed.includes(id)) throw new Error(`${id} is not downloaded yet`);
      return model(id);
    },
  };
}

async function app(installed: string[]) {
  const extractor = new ScriptedExtractor();
  extractor.model = null;
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(mkdtempSync(join(tmpdir(), "quillmere-models-"))));
  const state = new AppState(db, { ...memoryPlatform({ createExtractor: () => extractor }), modelLibrary: library(installed) });
  await state.init();
  return { state, extractor };
}

describe("switching models", () => {
  it("refuses a switch between models while a sync runs, and changes nothing", async () => {
    const { state, extractor } = await app(["a", "b"]);
    await state.models.useModel("a");
    state.busyStatus._setBusy(true, "Syncing…");
    await expect(state.models.useModel("b")).rejects.toThrow("A sync is running; switch the model when it has finished.");
    expect(extractor.name).toBe("On-device · a");
  });

  it("takes the first model during a sync and extracts once the sync has ended", async () => {
    const { state, extractor } = await app(["a"]);
    state.session._begin(sampleAccount(), null);
    state.busyStatus._setBusy(true, "Syncing…");
    const using = state.models.useModel("a");
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(extractor.name).toBe("On-device · a");
    expect(state.status).toBe("Syncing…");
    state.busyStatus._setBusy(false, "Error: extraction model is not available.");
    await using;
    await until(() => !state.busy);
    expect(state.status).toBe("0 tasks from 0 emails.");
  });

  it("keeps the model in use when the library refuses the new one", async () => {
    const { state, extractor } = await app(["a"]);
    await state.models.useModel("a");
    await expect(state.models.useModel("b")).rejects.toThrow("b is not downloaded yet");
    expect(extractor.model?.id).toBe("a");
    expect(state.modelReady).toBe(true);
  });
});
