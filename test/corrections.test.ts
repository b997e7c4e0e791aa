// The user's corrections (dismiss, edit, add) against a real store, through a refetch, a restart
// and model switches, with fixed-reply models run by real llama.cpp; and an edit racing a pass.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import type { ExtractionMap, Extractor } from "../lib/extract/extractor";
import { OnDeviceExtractor, PACKAGED_MODEL } from "../lib/extract/ondevice_extractor";
import { Account } from "../lib/models/account";
import type { TaskFields } from "../lib/models/correction";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { DEFAULT_FIXED_REPLY, writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { deferred, until } from "./support/async";
import { memoryPlatform, ScriptedExtractor } from "./support/memory_ports";
import { ScriptedSource } from "./support/scripted_source";

/**
 * Root for everything the tests write: the model files, one data directory per model, and a fresh
 * "data-" directory for each test's store, so the tests share models but no stored mail or
 * corrections.
 */
const dir = mkdtempSync(join(tmpdir(), "quillmere-corrections-"));
/**
 * One engine serves every extractor here, whichever model it uses, so it may be disposed only once
 * all tests are over.
 */
const engine = createLlamaEngine();
const channels: ReturnType<typeof createNodeModelChannel>[] = [];

afterAll(async () => {
  for (const channel of channels) channel.close();
  await engine.dispose();
});

/** A fixed-reply model under its own extractor name, so switching between two is a model switch. */
function modelAnswering(name: string, reply: string): () => Extractor {
  // The name keys the model's file and data directory as well as its extractor name, so two models
  // must not be given the same one or the second would write over the first.
  const file = join(dir, `${name}.gguf`);
  writeFixedReplyModel(file, { reply });
  const channel = createNodeModelChannel({ appDir: dir, dataDir: join(dir, `model-${name}`), assetFile: file, log: () => {} });
  channels.push(channel);
  // Hands back a factory, because each run of the app creates its own extractor; the channel and
  // engine behind it are reused across those runs.
  return () => new OnDeviceExtractor(channel, engine, { ...PACKAGED_MODEL, extractorName: name });
}

const TASK_MODEL = modelAnswering("task-model", DEFAULT_FIXED_REPLY);
const NO_TASK_MODEL = modelAnswering("no-task-model", '{"is_task": false}');
const reply = JSON.parse(DEFAULT_FIXED_REPLY) as Record<string, string>;
/**
 * Taken from the same JSON the fixed-reply model is written to answer, with its snake_case keys
 * mapped to the app's field names, so the expectations follow if the default reply changes.
 */
const MODEL_FIELDS: TaskFields = {
  description: reply.description!,
  projectName: reply.project_name!,
  assignee: reply.assignee!,
  assigner: reply.assigner!,
  dueDate: reply.due_date!,
};

/**
 * Input as a user might type it. EDITED below is what must be stored: the spaces around the
 * description are trimmed and the empty due date becomes null.
 */
const EDIT: TaskFields = { ...MODEL_FIELDS, description: "  Send the budget to Lena  ", dueDate: "", projectName: null };
const EDITED: TaskFields = { ...MODEL_FIELDS, description: "Send the budget to Lena", dueDate: null, projectName: null };
const ADDED: TaskFields = { description: "INBOX message 2", projectName: null, assignee: null, assigner: "Ann <ann@example.com>", dueDate: "Monday" };

const ACCOUNT_EMAIL = "me@example.com";
const id = (i: number) => `${ACCOUNT_EMAIL}:INBOX-${i}`;

/** One app run over the shared data directory: a Gmail session that comes back after a restart. */
async function run(dataDir: string, platform: ReturnType<typeof memoryPlatform>, createExtractor: () => Extractor) {
  // Calling this again with the same directory and platform acts as a restart: the new AppState
  // can know only what the store and the platform kept. A different extractor factory makes it a
  // model switch too. The worker must be idle before the reload, or the checks could see a list
  // with mails still waiting to be read.
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir));
  const state = new AppState(db, { ...platform, createExtractor });
  await state.init();
  await until(() => !state.worker.workerRunning);
  await state.shown._reload();
  return state;
}

/**
 * Reduces a task to the five fields a correction can set, so toEqual ignores its other properties;
 * null means the mail has no listed task.
 */
function listed(state: AppState, i: number): TaskFields | null {
  const task = state.tasks.find((t) => t.emailId === id(i));
  if (task === undefined) return null;
  const { description, projectName, assignee, assigner, dueDate } = task;
  return { description, projectName, assignee, assigner, dueDate };
}

describe("corrections kept across refetch, restart and model switch", () => {
  it("keeps dismissed, edited and added tasks as the user left them, and re-extracts only the untouched", async () => {
    const dataDir = mkdtempSync(join(dir, "data-"));
    const platform = memoryPlatform({
      createSource: (account) => new ScriptedSource(account, { messages: { INBOX: 4 }, email: ACCOUNT_EMAIL }),
    });
    // Mail 2 is passed over by the first model and made a task by the user; then the other model
    // reads every mail as a task, and the user dismisses mail 0 and edits mail 1. Mail 3 is untouched.
    let state = await run(dataDir, platform, NO_TASK_MODEL);
    await state.connectAndSync(new Account({ provider: "gmailApi", email: "", refreshToken: "rt" }));
    expect(state.tasks).toEqual([]);
    expect(await state.corrections.add(id(2), ADDED)).toBe(true);
    state = await run(dataDir, platform, TASK_MODEL);
    expect(state.tasks.map((t) => t.emailId).sort()).toEqual([id(0), id(1), id(2), id(3)]);
    expect(await state.corrections.dismiss(id(0))).toBe(true);
    expect(await state.corrections.edit(id(1), EDIT)).toBe(true);

    // Each row gives the expected task as a function of the running model. The three corrected
    // mails ignore the argument; only the untouched one depends on it.
    const cases: [string, number, (model: "task" | "no task") => TaskFields | null][] = [
      ["dismissed", 0, () => null],
      ["edited", 1, () => EDITED],
      ["added", 2, () => ADDED],
      ["untouched", 3, (model) => (model === "task" ? MODEL_FIELDS : null)],
    ];
    const check = (phase: string, model: "task" | "no task") => {
      // Reads the outer variable when called, so after each reassignment it checks the newest run
      // rather than the one it was defined beside.
      for (const [name, i, expected] of cases) expect(listed(state, i), `${name} after ${phase}`).toEqual(expected(model));
    };
    check("the corrections", "task");

    await state.resync();
    // Mails 1, 2 and 3 have tasks; the dismissed mail 0 adds none but still counts among the four
    // emails.
    expect(state.status).toBe("3 tasks from 4 emails.");
    check("a refetch", "task");
    state = await run(dataDir, platform, TASK_MODEL);
    check("a restart", "task");
    state = await run(dataDir, platform, NO_TASK_MODEL);
    check("a model switch", "no task");
    state = await run(dataDir, platform, TASK_MODEL);
    check("a switch back", "task");

    // The model's own answer stays beside each correction; the mail stays extracted when dismissed.
    const model = (i: number) => state.shown.corrections.get(id(i));
    expect(model(0)).toMatchObject({ kind: "dismissed", model: { isTask: true, ...MODEL_FIELDS } });
    expect(model(1)).toMatchObject({ kind: "edited", model: { isTask: true, ...MODEL_FIELDS } });
    // Still the first model's answer, though the task model has run several times since: a
    // corrected mail is not read again on a model switch. Mails 0 and 1 were corrected under the
    // task model, so theirs says isTask true.
    expect(model(2)).toMatchObject({ kind: "added", model: { isTask: false, description: null } });
    expect(model(3)).toBeUndefined();
    expect(state.emails.every((m) => m.extracted)).toBe(true);

    // Disconnect clears everything of the account, corrections included.
    await state.disconnect();
    // A new run makes the check below read what is left in the store, not what the old state held
    // in memory.
    state = await run(dataDir, platform, TASK_MODEL);
    expect(await state.db.corrections(`gmailApi:${ACCOUNT_EMAIL}`)).toEqual([]);
  });

  it("undoes a dismissal back to the correction the task had, and a tick confirms a task", async () => {
    const platform = memoryPlatform({
      createSource: (account) => new ScriptedSource(account, { messages: { INBOX: 2 }, email: ACCOUNT_EMAIL }),
    });
    const state = await run(mkdtempSync(join(dir, "data-")), platform, TASK_MODEL);
    await state.connectAndSync(new Account({ provider: "gmailApi", email: "", refreshToken: "rt" }));
    await state.corrections.edit(id(0), EDIT);
    // Mail 0 is dismissed on top of an edit, mail 1 with no correction before it, so the undos
    // must lead to different places: EDITED for the first, the model's own fields and no
    // correction at all for the second.
    await state.corrections.dismiss(id(0));
    await state.corrections.dismiss(id(1));
    expect(state.tasks).toEqual([]);
    expect(await state.corrections.undoDismiss(id(0))).toBe(true);
    expect(await state.corrections.undoDismiss(id(1))).toBe(true);
    // The first undo already lifted the dismissal, so a repeat finds nothing to undo and reports
    // false.
    expect(await state.corrections.undoDismiss(id(1))).toBe(false);
    expect([listed(state, 0), listed(state, 1)]).toEqual([EDITED, MODEL_FIELDS]);
    expect([state.shown.corrections.get(id(0))?.kind, state.shown.corrections.get(id(1))?.kind]).toEqual(["edited", undefined]);
    await state.toggleDone(state.tasks.find((t) => t.emailId === id(1))!);
    expect(state.shown.corrections.get(id(1))?.kind).toBe("confirmed");
    // Dismissing what is not listed, or making a task of a message that is not shown, changes nothing.
    expect(await state.corrections.dismiss("nowhere")).toBe(false);
    expect(await state.corrections.add("nowhere", ADDED)).toBe(false);
  });
});

describe("a correction racing an extraction pass", () => {
  it("keeps a task made while the model reads its mail, and an edit made meanwhile, over the pass's answers", async () => {
    const dataDir = mkdtempSync(join(dir, "data-"));
    const extractor = new ScriptedExtractor();
    // Holds one unresolved answer per mail, keyed by subject line. An entry appears only when the
    // extractor is asked about that mail, which lets the test wait for the exact moment a read
    // starts.
    const gates = new Map<string, ReturnType<typeof deferred<ExtractionMap>>>();
    extractor.answer = (text) => {
      const gate = deferred<ExtractionMap>();
      gates.set(text.match(/Subject: (.*)/)![1]!, gate);
      return gate.promise;
    };
    const platform = memoryPlatform({
      createExtractor: () => extractor,
      createSource: (account) => new ScriptedSource(account, { messages: { INBOX: 2 }, email: ACCOUNT_EMAIL }),
    });
    const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir));
    const state = new AppState(db, platform);
    await state.init();
    // Not awaited yet: the pass cannot finish until the gates below are resolved, and the
    // corrections have to land while it is still under way.
    const sync = state.connectAndSync(new Account({ provider: "gmailApi", email: "", refreshToken: "rt" }));
    // Mail 0 (the newest) is extracted first; mail 1 waits behind it.
    await until(() => gates.has("INBOX message 0"));
    gates.get("INBOX message 0")!.resolve({ is_task: true, description: "Model's task" });
    // A request for mail 1 shows the pass has moved on from mail 0, so there is a task to edit.
    await until(() => gates.has("INBOX message 1"));
    // While the model reads mail 1, the user edits mail 0's task and makes a task of mail 1.
    await state.corrections.edit(id(0), { ...EDITED });
    // Mail 1 has no model answer at this point; the task rests on the user's fields alone until
    // the gate opens.
    await state.corrections.add(id(1), ADDED);
    gates.get("INBOX message 1")!.resolve({ is_task: true, description: "Model's late answer" });
    await sync;
    expect([listed(state, 0), listed(state, 1)]).toEqual([EDITED, ADDED]);
    // The late answer is kept beside the user's task, not over it.
    expect(state.shown.corrections.get(id(1))).toMatchObject({ kind: "added", model: { isTask: true, description: "Model's late answer" } });
    expect(state.status).toBe("2 tasks from 2 emails.");
  });
});
