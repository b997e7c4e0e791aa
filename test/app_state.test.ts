import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage } from "../lib/models/email_message";
import { Exception } from "../lib/models/exception";
import { Task } from "../lib/models/task";
import { StaleTokenException } from "../lib/oauth/oauth_token";
import { MODEL_MISSING } from "../lib/state/app_state_core";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { memoryPlatform, ScriptedExtractor } from "./support/memory_ports";
import { showStoredAccount } from "./support/shown_account";
import { closingStatus } from "../lib/state/extraction_worker";

/**
 * Equals the label of an Account with provider gmail and this address, so rows stored under it are
 * the ones found once such an account is shown.
 */
const KEY = "gmail:a@example.com";

async function openDb(): Promise<AppDb> {
  // A new directory per call keeps the databases apart; two states see the same rows only when
  // they are given the same AppDb.
  return AppDb.open(nodeSqlPort, nodeDocumentsDirectory(mkdtempSync(join(tmpdir(), "quillmere-state-"))));
}

/**
 * Later numbers get later dates: message 3 falls on 13 March and is the newest, which the reload
 * case needs for its order 3, 2, 1.
 */
function message(i: number, extracted = false): EmailMessage {
  return new EmailMessage({
    id: `a@example.com:${i}`,
    account: KEY,
    sender: "Ann <ann@example.com>",
    subject: `Subject ${i}`,
    body: "Please send the report.",
    date: DateTime.utc({ year: 2025, month: 3, day: 10 + i, hour: 9 }),
    extracted,
  });
}

/**
 * Leaves three extracted messages: 1 and 2 have a real task, 3 has a row saved with isTask false.
 * Listing tasks therefore gives two while the inbox holds three, the source of "2 tasks from 3
 * emails." further down.
 */
async function seeded(db: AppDb): Promise<void> {
  for (const i of [1, 2, 3]) {
    await db.upsertEmail(message(i));
    await db.saveTask(new Task({ emailId: `a@example.com:${i}`, account: KEY, isTask: i !== 3, description: `do ${i}` }));
    // Messages are stored unextracted and marked afterwards, so the reset case has a flag it can
    // see fall back to false.
    await db.markExtracted(`a@example.com:${i}`);
  }
}

describe("init", () => {
  // A stored value counts only if it is a number the state accepts: 30 and 180 come back
  // unchanged, while 45, the text "180" and a missing entry all read as 90.
  it.each([
    [null, 90],
    [45, 90],
    [30, 30],
    [180, 180],
    ["180", 90],
  ])("a stored window of %j reads back as %i", async (stored, expected) => {
    const platform = memoryPlatform();
    // Null means the key was never set, so nothing is written instead of a stored null.
    if (stored !== null) platform.preferences.values.set("sync_window_days", stored);
    const state = new AppState(await openDb(), platform);
    await state.init();
    expect(state.syncWindowDays).toBe(expected);
  });

  // One database goes through three start-ups, each with fresh preferences, so the remembered
  // extractor name is all that differs: absent, equal, then different.
  it("resets every stored extraction when the extractor's name changed, not on the first start", async () => {
    const db = await openDb();
    await seeded(db);

    // With no remembered name there is nothing to compare, so both tasks stay and the current name
    // is recorded for the next start.
    const first = memoryPlatform();
    await new AppState(db, first).init();
    expect((await db.tasks(KEY)).length).toBe(2);
    expect(first.preferences.values.get("extractor_model")).toBe("On-device · qwen2.5-0.5b-multi2");

    const same = memoryPlatform();
    same.preferences.values.set("extractor_model", "On-device · qwen2.5-0.5b-multi2");
    await new AppState(db, same).init();
    expect((await db.tasks(KEY)).length).toBe(2);

    // A different name drops the tasks and clears the flag on all three messages, which makes them
    // due for extraction again. The current name is stored too, so the next start takes the path
    // of the equal name and keeps its results.
    const changed = memoryPlatform();
    changed.preferences.values.set("extractor_model", "some older model");
    await new AppState(db, changed).init();
    expect(await db.tasks(KEY)).toEqual([]);
    expect((await db.emails(KEY, "INBOX")).map((m) => m.extracted)).toEqual([false, false, false]);
    expect(changed.preferences.values.get("extractor_model")).toBe("On-device · qwen2.5-0.5b-multi2");
  });

  it("restores no session without a refresh token, and survives a failing keyring", async () => {
    // The second pass makes the secure store fail. init must still resolve and end with no
    // account, just as when the store works but holds no token.
    for (const failing of [false, true]) {
      const platform = memoryPlatform();
      platform.preferences.values.set("acct_provider", "gmailApi");
      platform.preferences.values.set("acct_email", "a@example.com");
      platform.secureStore.failing = failing;
      const state = new AppState(await openDb(), platform);
      await state.init();
      expect(state.account).toBeNull();
    }
  });
});

describe("pingModel", () => {
  it("stores the extractor's answer and notifies", async () => {
    const extractor = new ScriptedExtractor();
    extractor.readyAnswer = true;
    // The factory hands out this one instance, so the answer set on it above is the one the state
    // receives.
    const state = new AppState(await openDb(), memoryPlatform({ createExtractor: () => extractor }));
    let notified = 0;
    state.subscribe(() => notified++);
    await state.pingModel();
    expect([state.modelReady, notified]).toEqual([true, 1]);
  });
});

describe("the write chain", () => {
  it("runs writes one at a time in call order; a failure reaches only its caller", async () => {
    const state = new AppState(await openDb(), memoryPlatform());
    const log: string[] = [];
    // Both writes are queued before either is awaited, so the second is already waiting while the
    // first sleeps for 20 ms. If they overlapped, "second" would be logged ahead of "first:end".
    const slow = state.core._dbWrite(async () => {
      log.push("first:start");
      await new Promise((r) => setTimeout(r, 20));
      log.push("first:end");
      throw new Exception("disk full");
    });
    const second = state.core._dbWrite(async () => {
      log.push("second");
      return 42;
    });
    // The rejection goes to the caller of the first write only; the chain moves on and the second
    // still yields 42.
    await expect(slow).rejects.toThrow("disk full");
    await expect(second).resolves.toBe(42);
    expect(log).toEqual(["first:start", "first:end", "second"]);
  });
});

describe("the fields", () => {
  // Two guards are tested together: type checking fails on a ts-expect-error line once the
  // assignment below it becomes legal, and the loop runs the same assignments to see them throw.
  it("are written only by the part they belong to: elsewhere a write fails to compile, and throws", async () => {
    const state = new AppState(await openDb(), memoryPlatform());
    const account = new Account({ provider: "gmail", email: "a@example.com" });
    // The assignments are wrapped in functions so that none runs while the table is being built.
    const writes: [string, () => void][] = [
      // @ts-expect-error the account session alone sets the account
      ["account", () => (state.account = account)],
      // @ts-expect-error the session's own view is read-only too
      ["session.account", () => (state.session.account = account)],
      // @ts-expect-error the generation moves only through nextGeneration
      ["generation", () => (state.core.generation = 7)],
      // @ts-expect-error busy is the busy status's
      ["busy", () => (state.busyStatus.busy = true)],
      // @ts-expect-error the shown lists are reloaded, never assigned
      ["emails", () => (state.shown.emails = [])],
      // @ts-expect-error the worker's counters are its own
      ["extractDone", () => (state.worker.extractDone = 3)],
      // @ts-expect-error the label changes through selectLabel
      ["labelId", () => (state.choice.labelId = "Work")],
    ];
    for (const [, write] of writes) expect(write).toThrow(TypeError);
    // Throwing alone would not prove the old value survived, so the getters are compared with
    // their initial values.
    expect([state.account, state.generation, state.busy, state.extractDone, state.labelId]).toEqual([null, 0, false, 0, "INBOX"]);
  });
});

describe("_reload", () => {
  it("does nothing without an account, else reads the shown lists and notifies", async () => {
    const db = await openDb();
    await seeded(db);
    const state = new AppState(db, memoryPlatform());
    let notified = 0;
    state.subscribe(() => notified++);
    // Rows exist in the database, yet without an account the reload ends before it notifies.
    await state.shown._reload();
    expect(notified).toBe(0);
    await showStoredAccount(state, new Account({ provider: "gmail", email: "a@example.com", password: "pw" }));
    expect(notified).toBe(1);
    expect(state.emails.map((m) => m.id)).toEqual(["a@example.com:3", "a@example.com:2", "a@example.com:1"]);
    // The row of message 3 has isTask false and is left out; the others follow the newest-first
    // order of the messages.
    expect(state.tasks.map((t) => t.description)).toEqual(["do 2", "do 1"]);
  });
});

describe("_finishSync", () => {
  // Brings a state to the moment a sync ends: seeded data shown, busy set, then _finishSync called
  // with the current generation, so that its outcome is applied.
  async function finishing(error: unknown = null): Promise<AppState> {
    const db = await openDb();
    await seeded(db);
    const state = new AppState(db, memoryPlatform());
    await showStoredAccount(state, new Account({ provider: "gmail", email: "a@example.com" }));
    state.busyStatus._setBusy(true, "Syncing…");
    state.worker._finishSync(state.core.generation, error);
    return state;
  }

  // The error text is "Error: " followed by the exception's string form, which brings its own
  // class name along.
  it.each([
    ["success", null, "2 tasks from 3 emails."],
    ["an error", new Exception("Login failed"), "Error: Exception: Login failed"],
  ] as const)("after %s", async (_name, error, status) => {
    const state = await finishing(error);
    expect([state.busy, state.status]).toEqual([false, status]);
  });

  it.each([
    ["a model error", { modelError: "model preparation failed: x" }, "Error: model preparation failed: x"],
    [
      "failed extractions",
      { failures: 2, lastFailure: new Exception("timeout") },
      "Error: 2 extraction(s) failed (will retry next sync). 2 tasks so far. (Exception: timeout)",
    ],
  ] as const)("after %s", (_name, outcome, status) => {
    // The spread comes last, so a row overrides just the fields it names in an otherwise
    // successful outcome of 2 tasks and 3 emails.
    expect(closingStatus({ error: null, modelError: null, failures: 0, lastFailure: null, tasks: 2, emails: 3, ...outcome }).text).toBe(status);
  });

  it.each([
    ["success", null, { kind: "done", text: "2 tasks from 3 emails." }],
    ["a plain failure", new Exception("Login failed"), { kind: "error", text: "Error: Exception: Login failed", failure: "Login failed" }],
    ["a stale session", new StaleTokenException("refused"), { kind: "error", text: "Error: Session expired — sign in again. (refused)" }],
  ] as const)("tells the page the kind of the line after %s", async (_name, error, line) => {
    const state = await finishing(error);
    // The strict comparison also rejects a key that is present but undefined. The stale session
    // must therefore have no failure key at all, while the plain failure carries its bare message
    // there.
    expect(state.busyStatus.statusLine).toStrictEqual(line);
  });

  it.each([
    ["no model", { modelError: MODEL_MISSING }, { kind: "error", text: `Error: ${MODEL_MISSING}`, cause: "noModel" }],
    [
      "failed extractions",
      { failures: 1, lastFailure: new Exception("timeout") },
      { kind: "error", text: "Error: 1 extraction(s) failed (will retry next sync). 2 tasks so far. (Exception: timeout)" },
    ],
  ] as const)("tells the page the kind of the line after %s", (_name, outcome, line) => {
    expect(closingStatus({ error: null, modelError: null, failures: 0, lastFailure: null, tasks: 2, emails: 3, ...outcome })).toStrictEqual(line);
  });

  it("calls the line of running work progress", async () => {
    const state = new AppState(await openDb(), memoryPlatform());
    state.busyStatus._setBusy(true, "Syncing…");
    expect(state.busyStatus.statusLine).toStrictEqual({ kind: "progress", text: "Syncing…" });
  });

  it("leaves busy and status alone for an older generation", async () => {
    const state = new AppState(await openDb(), memoryPlatform());
    state.busyStatus._setBusy(true, "Syncing…");
    state.busyStatus._setListing(true);
    // Taken before nextGeneration moves on, as work that has been overtaken would hold it.
    // Finishing with this old number must not clear the busy flag that newer work now relies on.
    const gen = state.core.generation;
    state.core.nextGeneration();
    state.worker._finishSync(gen, null);
    expect([state.busy, state.status, state.listing]).toEqual([true, "Syncing…", true]);
  });

  it("clears listing and extracting with busy", async () => {
    const state = new AppState(await openDb(), memoryPlatform());
    state.busyStatus._setListing(true);
    state.busyStatus._setExtracting(true);
    // Ending busy ends both narrower flags as well, so the caller does not have to clear them one
    // by one.
    state.busyStatus._setBusy(false, null);
    expect([state.listing, state.extracting]).toEqual([false, false]);
  });
});
