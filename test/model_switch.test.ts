// Getting and switching models end to end: AppState with the real model library, llama.cpp and a
// loopback server that serves the fixed-reply GGUF as the catalogue's downloads.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { switchSummary } from "../lib/state/model_switch_changes";
import { AppDb } from "../lib/data/db_native";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { NodeModelLibrary } from "../lib/platform/node/model_library";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { memoryPlatform } from "./support/memory_ports";
import { startModelServer, type ModelServer } from "./support/model_server";

const dir = mkdtempSync(join(tmpdir(), "quillmere-switch-"));
/**
 * The engine and the channel are shared by the states of all cases, so they are closed once in
 * afterAll and not when a case ends.
 */
const engine = createLlamaEngine();
const channel = createNodeModelChannel({ appDir: dir, dataDir: join(dir, "data"), log: () => {} });
/**
 * Test model A gives this reply whatever the email says, so the five sample emails become five
 * tasks with the same description.
 */
const FIRST_REPLY = { is_task: true, description: "Send the slides", project_name: null, assignee: null, assigner: "Hanne", due_date: "Friday" };
/**
 * Differs from the first reply in the description alone, so a switch from A to B counts as
 * "changed" and not as a new or a lost task.
 */
const SECOND_REPLY = { ...FIRST_REPLY, description: "Review the slides" };
const NO_TASK_REPLY = { is_task: false, description: null, project_name: null, assignee: null, assigner: null, due_date: null };
let first: ModelServer;
let second: ModelServer;

beforeAll(async () => {
  const a = join(dir, "a.gguf");
  const b = join(dir, "b.gguf");
  writeFixedReplyModel(a, { name: "Test model A", reply: JSON.stringify(FIRST_REPLY) });
  writeFixedReplyModel(b, { name: "Test model B", reply: JSON.stringify(SECOND_REPLY) });
  writeFixedReplyModel(join(dir, "none.gguf"), { name: "Test model N", reply: JSON.stringify(NO_TASK_REPLY) });
  // Each server holds the bytes of one model and sends them for whichever catalogue id is asked
  // for. The model name that shows up later therefore tells which server a download came from.
  first = await startModelServer(readFileSync(a));
  second = await startModelServer(readFileSync(b));
});
afterAll(async () => {
  channel.close();
  await engine.dispose();
  await Promise.all([first.close(), second.close()]);
});

/**
 * The random directory name gives each call an empty store and an empty model folder, so no case
 * sees the downloads or tasks of another.
 */
async function appWith(mirror: string, dataDir = join(dir, `data-${Math.random().toString(36).slice(2)}`)) {
  mkdirSync(dataDir, { recursive: true });
  const platform = memoryPlatform({ createExtractor: () => new OnDeviceExtractor(channel, engine, null) });
  // Nothing writes absent.gguf, so the library finds no packaged model and a fresh state starts
  // with none.
  const library = new NodeModelLibrary({ appDir: dir, dataDir, preferences: platform.preferences, mirror, packagedFile: join(dir, "absent.gguf"), log: () => {} });
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir));
  // The library comes after the spread so that it wins over any modelLibrary the memory platform
  // brings along.
  const state = new AppState(db, { ...platform, modelLibrary: library });
  await state.init();
  await state.pingModel();
  return { state, library, platform, dataDir };
}

describe("models in the app", () => {
  it("offers no model on a fresh install, downloads one with progress, then extracts the sample inbox by itself", async () => {
    const { state } = await appWith(first.base);
    expect(state.modelReady).toBe(false);
    // The emails are kept although extraction fails. The download below extracts them without a
    // second call to load the inbox.
    await state.loadSampleInbox();
    expect(state.status).toBe("Error: extraction model is not available.");
    expect(state.tasks).toHaveLength(0);

    const seen: number[] = [];
    state.subscribe(() => {
      // The download is null before it starts and after it ends, so notifications without a byte
      // count are skipped.
      const bytes = state.models.download?.progress?.downloadedBytes;
      if (bytes !== undefined) seen.push(bytes);
    });
    // Awaiting this covers the download, the change to the new model and the extraction of the
    // waiting emails, which is why the checks can follow directly.
    await state.models.downloadModel();
    expect(seen.length).toBeGreaterThan(0);
    expect(state.models.download).toBeNull();
    expect(state.models.downloadFailure).toBeNull();
    expect(state.modelReady).toBe(true);
    expect(state.extractor.name).toBe("On-device · Test model A");
    expect(state.status).toBe("5 tasks from 5 emails.");
    expect(state.tasks.map((t) => t.description)).toEqual(Array(5).fill("Send the slides"));
  });

  it("switches to a second model: every task is cleared and extracted again with it, and the name is stored", async () => {
    const { state, library, platform } = await appWith(first.base);
    await state.models.downloadModel();
    await state.loadSampleInbox();
    expect(state.tasks.map((t) => t.description)).toEqual(Array(5).fill("Send the slides"));

    // The second catalogue model comes from the other server.
    const other = new NodeModelLibrary({ appDir: dir, dataDir: join(library.modelsDir, ".."), preferences: platform.preferences, mirror: second.base, packagedFile: join(dir, "absent.gguf"), log: () => {} });
    // The parent of modelsDir is the data directory of the state's own library, so the file lands
    // where that library looks, though it was fetched from the second server.
    await other.pull("qwen2.5-1.5b");
    // The file arrived through another library object, so the state has to read its list of models
    // again before it is asked to use this one.
    await state.models.refresh();
    await state.models.useModel("qwen2.5-1.5b");
    expect(state.extractor.name).toBe("On-device · Test model B");
    // The stored value is the extractor's full name, prefix included, and not the catalogue id
    // passed to useModel.
    expect(platform.preferences.values.get("extractor_model")).toBe("On-device · Test model B");
    expect(state.tasks.map((t) => t.description)).toEqual(Array(5).fill("Review the slides"));
  });

  it("keeps the model in use and every task when a download fails", async () => {
    const { state } = await appWith(first.base);
    await state.models.downloadModel();
    await state.loadSampleInbox();
    // Ids are compared because model A always gives the same description, so the texts could not
    // show that tasks had been deleted and extracted again.
    const before = state.tasks.map((t) => t.id);
    first.setMode({ kind: "html" });
    try {
      // A failed download does not reject. The call resolves and leaves the reason in
      // downloadFailure, whereas useModel further down does reject for a model that is not there.
      await state.models.downloadModel("qwen2.5-1.5b");
    } finally {
      first.setMode({ kind: "file" });
    }
    expect(state.models.downloadFailure).toEqual({
      id: "qwen2.5-1.5b",
      title: "Qwen 2.5 1.5B Instruct",
      message: "Could not use the download of Qwen 2.5 1.5B Instruct: the server sent a web page instead of the model.",
    });
    expect(state.extractor.name).toBe("On-device · Test model A");
    expect(state.tasks.map((t) => t.id)).toEqual(before);
    await expect(state.models.useModel("qwen2.5-1.5b")).rejects.toThrow("is not downloaded yet");
    expect(state.extractor.name).toBe("On-device · Test model A");
  });

  it("says what a switch changed, each change with the old and the new answer, and keeps the old one as the user's correction", async () => {
    const { state } = await appWith(first.base);
    // These are paths, not catalogue ids: useModel takes both, and a path needs no download. The
    // cast gives each of the three names the type string.
    const [a, b, none] = ["a.gguf", "b.gguf", "none.gguf"].map((f) => join(dir, f)) as [string, string, string];
    await state.models.useModel(a);
    await state.loadSampleInbox();
    expect(state.tasks.map((t) => t.description)).toEqual(Array(5).fill("Send the slides"));
    // Model A was chosen before any email was loaded, so there were no earlier answers to compare
    // and no switch is recorded.
    expect(state.models.lastSwitch).toBeNull();
    // A ticked task is the user's, so no switch changes it and none lists it.
    const ticked = state.tasks[4]!;
    await state.toggleDone(ticked);

    await state.models.useModel(b);
    const changed = state.models.lastSwitch!;
    // Five tasks less the ticked one leaves four that model B may change.
    expect(switchSummary(changed)).toBe(`With Test model B: 0 new tasks, 4 changed, 0 no longer tasks`);
    expect(changed.changes.map((c) => [c.kind, c.before.description, c.after.description])).toEqual(Array(4).fill(["changed", "Send the slides", "Review the slides"]));
    expect(changed.changes.some((c) => c.emailId === ticked.emailId)).toBe(false);
    const kept = changed.changes[0]!.emailId;
    expect(await state.models.keepOldAnswer(kept)).toBe(true);
    // A change can be kept once. The second call finds it already kept and answers false, and the
    // entry stays in the list with its kept flag set.
    expect(await state.models.keepOldAnswer(kept)).toBe(false);
    expect(state.models.lastSwitch?.changes.filter((c) => c.kept).map((c) => c.emailId)).toEqual([kept]);
    expect(state.tasks.find((t) => t.emailId === kept)?.description).toBe("Send the slides");
    // The corrections table holds both: the user's kept answer in the task, the new model's beside it.
    const correction = (await state.db.corrections(state.account!.label)).find((c) => c.emailId === kept);
    // The kind follows from the two answers: both are tasks but their texts differ, so the
    // correction is "edited".
    expect([correction?.kind, correction?.model?.description]).toEqual(["edited", "Review the slides"]);

    await state.models.useModel(none);
    const gone = state.models.lastSwitch!;
    // Five tasks less the ticked one and the one corrected above leaves three for model N to drop.
    expect(switchSummary(gone)).toBe(`With Test model N: 0 new tasks, 0 changed, 3 no longer tasks`);
    expect(gone.changes.map((c) => [c.kind, c.before.description, c.after.isTask])).toEqual(Array(3).fill(["gone", "Review the slides", false]));
    const back = gone.changes[0]!.emailId;
    expect(await state.models.keepOldAnswer(back)).toBe(true);
    expect(state.tasks.find((t) => t.emailId === back)?.description).toBe("Review the slides");
    // Here the model says there is no task and the user says there is, so keeping the old answer
    // is stored as "added".
    expect((await state.db.corrections(state.account!.label)).find((c) => c.emailId === back)?.kind).toBe("added");

    await state.models.useModel(a);
    const found = state.models.lastSwitch!;
    // Of the three dropped tasks one was brought back, so two emails have no task when model A
    // returns. The ticked task and the two corrected ones are left alone.
    expect(switchSummary(found)).toBe(`With Test model A: 2 new tasks, 0 changed, 0 no longer tasks`);
    const dropped = found.changes[0]!.emailId;
    // For a new task the old answer was "no task", so keeping it removes the task again and is
    // stored as "dismissed".
    expect(await state.models.keepOldAnswer(dropped)).toBe(true);
    expect(state.tasks.some((t) => t.emailId === dropped)).toBe(false);
    expect((await state.db.corrections(state.account!.label)).find((c) => c.emailId === dropped)?.kind).toBe("dismissed");
    // Three kept corrections, the ticked task and one untouched task: four listed.
    expect(state.tasks).toHaveLength(4);
  });
});
