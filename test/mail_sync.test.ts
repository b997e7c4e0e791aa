// Session and sync behaviour where timing matters, with scripted sources over a real store.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage } from "../lib/models/email_message";
import { Exception } from "../lib/models/exception";
import { INBOX_LABEL, MailLabel } from "../lib/models/mail_label";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { memoryPlatform, ScriptedExtractor } from "./support/memory_ports";
import { deferred } from "./support/async";
import { ScriptedSource, type SourceScript } from "./support/scripted_source";

/**
 * The default answer for each message, so the number of tasks normally equals the number of
 * messages extracted.
 */
const TASK = { is_task: true, description: "Review" };
const WORK = new MailLabel("Label_7", "Work");

/**
 * Builds an initialised AppState over a real database in its own temporary folder. The script may
 * be a function of the source's index, so a second connection can behave differently from the
 * first.
 */
async function setup(script: SourceScript | ((n: number) => SourceScript) = {}) {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-sync-"));
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir));
  const extractor = new ScriptedExtractor();
  extractor.answer = () => TASK;
  const sources: ScriptedSource[] = [];
  const platform = memoryPlatform({
    createExtractor: () => extractor,
    createSource: (account) => {
      // The length is read before the push, so the first source gets index 0.
      const s = new ScriptedSource(account, typeof script === "function" ? script(sources.length) : script);
      sources.push(s);
      return s;
    },
  });
  const state = new AppState(db, platform);
  await state.init();
  const statuses: (string | null)[] = [];
  state.subscribe(() => {
    // Repeated notifications with the same status are recorded once, so the list shows the changes
    // in order. Listening begins after init, so what init does is not in it.
    if (statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  /** The stored message ids as another connection sees the file: what is committed. */
  const committed = () => {
    // The connection is opened anew for each call and closed even if the query throws, so it holds
    // no lock that could disturb the running sync.
    const raw = new Database(join(dir, "quillmere.db"), { readonly: true });
    try {
      return raw.prepare("SELECT id FROM emails ORDER BY id").pluck().all();
    } finally {
      raw.close();
    }
  };
  return { db, extractor, sources, platform, state, statuses, committed };
}

const imap = () => new Account({ provider: "gmail", email: "me@gmail.com", password: "app-pass" });
/**
 * The address is empty at first and becomes the one in the script's email once the source has
 * connected. Each call makes a new account, because tests set fields such as refreshToken on it.
 */
const gmailApi = () => new Account({ provider: "gmailApi", email: "" });

describe("connectAndSync", () => {
  it("connects, stores the announced 40 messages, extracts them and closes the IMAP connection", async () => {
    const { state, sources, statuses } = await setup({ messages: { INBOX: 40 } });
    await state.connectAndSync(imap());
    expect(statuses[0]).toBe("Connecting to imap.gmail.com…");
    expect(statuses).toContain("Syncing Inbox…");
    expect([state.fetchedCount, state.fetchTotal, state.emails.length, state.tasks.length]).toEqual([40, 40, 40, 40]);
    expect([state.busy, state.status, state.connected]).toEqual([false, "40 tasks from 40 emails.", true]);
    // The recorded true marks a connect the user started; restoring a remembered session passes
    // false instead.
    expect([sources.length, sources[0]!.connects, sources[0]!.disconnects]).toEqual([1, [true], 1]);
  });

  it("keeps the messages stored before a fetch fails halfway and reports the failure", async () => {
    // Message indexes count from 0, so failing at 4 lets messages 0 to 3 through: four rows.
    const { state, sources, committed } = await setup({ messages: { INBOX: 10 }, failAt: 4 });
    await state.connectAndSync(imap());
    expect(state.emails.length).toBe(4);
    // The failure must also commit the batch in progress. Four rows are far fewer than a full
    // batch, so without that commit another connection would see none.
    expect(committed()).toHaveLength(4);
    expect([state.status, state.connected, state.busy]).toEqual(["Error: Exception: connection lost at message 4", false, false]);
    // The worker is left to finish the messages that were stored.
    await expect.poll(() => state.emails.every((m) => m.extracted)).toBe(true);
    expect(sources[0]!.disconnects).toBe(1);
  });

  it("commits a long fetch as it goes, so the file never lacks more than 500 of the messages stored", async () => {
    let seenMidway: number | null = null;
    // The gate is written before setup has returned the real function, so it calls through this
    // variable, which is filled in before the sync starts.
    let commit: () => string[] = () => [];
    const { state, committed, extractor } = await setup({
      messages: { INBOX: 1200 },
      gate: async (i) => {
        // Message 1000 is about to come: the 1,000 before it are stored.
        if (i === 1000) seenMidway = commit().length;
      },
    });
    // No model: the figures are the fetch's own, without a pass over 1,200 messages beside it.
    extractor.readyAnswer = false;
    commit = committed as () => string[];
    await state.connectAndSync(imap());
    // A fetch that committed only at its end would show 0 here, and one that never reached message
    // 1000 would leave null.
    expect(seenMidway).toBeGreaterThan(500);
    expect(committed()).toHaveLength(1200);
  });

  it("lets the worker take up each message the moment it is stored, with no timer running", async () => {
    // One gate for each message, so the test decides when each of them arrives.
    const gates = [deferred(), deferred(), deferred()];
    const { state, extractor } = await setup({ messages: { INBOX: 3 }, gate: (i) => gates[i]!.promise });
    // Only the fetch can wake a waiting worker: timers never fire here.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "setImmediate"] });
    try {
      const sync = state.connectAndSync(imap());
      for (const [i, gate] of gates.entries()) {
        gate.resolve();
        // The later gates are still closed at this point, so reaching i + 1 texts proves that
        // extraction did not wait for the fetch to end.
        await expect.poll(() => extractor.texts.length, { interval: 0 }).toBe(i + 1);
      }
      await sync;
    } finally {
      // Restored even when a poll fails, since later tests in this file rely on real timers.
      vi.useRealTimers();
    }
    expect([state.status, state.tasks.length]).toEqual(["3 tasks from 3 emails.", 3]);
  });

  it("changes nothing when the factory refuses the account's source", async () => {
    const { state, platform, statuses } = await setup();
    // A second state over the same database, whose platform differs only in a factory that throws.
    const refused = new AppState(state.db, {
      ...platform,
      createSource: () => {
        throw new Exception("Gmail API server must use https, or http on the loopback interface");
      },
    });
    // The refusal reaches the caller as a rejection and leaves the account unset. A connect that
    // fails later is reported through the status instead, and the account stays.
    await expect(refused.connectAndSync(imap())).rejects.toThrow("must use https");
    expect([refused.busy, refused.account, refused.status, statuses]).toEqual([false, null, null, []]);
  });

  it("ends normally when the search finds nothing and nothing is announced", async () => {
    const { state } = await setup({ messages: { INBOX: 0 } });
    await state.connectAndSync(imap());
    // The total stays null, not 0, when the source announces none; the fetched count is a real 0.
    expect([state.fetchTotal, state.fetchedCount, state.status]).toEqual([null, 0, "0 tasks from 0 emails."]);
  });

  it("leaves the account set after a failed connect, and a resync connects afresh", async () => {
    // Index 0 is the source whose login fails; the resync must ask the factory for another, which
    // gets index 1 and delivers two messages.
    const { state, sources } = await setup((n) => (n === 0 ? { connectError: new Exception("LOGIN failed") } : { messages: { INBOX: 2 } }));
    await state.connectAndSync(imap());
    expect([state.account?.email, state.status, state.connected]).toEqual(["me@gmail.com", "Error: Exception: LOGIN failed", false]);
    await state.resync();
    expect([sources.length, state.status]).toEqual([2, "2 tasks from 2 emails."]);
  });
});

describe("resync and labels", () => {
  it("does nothing while busy", async () => {
    const gate = deferred();
    const { state, sources } = await setup({ messages: { INBOX: 3 }, gate: () => gate.promise });
    const first = state.connectAndSync(imap());
    // Waiting for the listing makes sure the first sync is held at the gate, and therefore busy,
    // when the resync is tried.
    await expect.poll(() => state.listing).toBe(true);
    // This returns while the gate is still closed, so the resync is dropped and not queued behind
    // the running sync.
    await state.resync();
    expect(sources.length).toBe(1);
    gate.resolve();
    await first;
  });

  it("a label change mid-fetch stops the old fetch before its next message and fetches the new label", async () => {
    const gates = [deferred(), deferred()];
    const { state, sources, statuses } = await setup({
      email: "me@gmail.com",
      labels: [INBOX_LABEL, WORK],
      messages: { INBOX: 5, Label_7: 3 },
      // Only the third INBOX message is held back. Messages 0 and 1 are stored, which is the count
      // of 2 awaited below, and the new label's fetch runs freely.
      gate: (i, label) => (label === "INBOX" && i === 2 ? gates[0]!.promise : Promise.resolve()),
    });
    const first = state.connectAndSync(gmailApi());
    await expect.poll(() => state.fetchedCount).toBe(2);
    // Not awaited, so that the next two checks see the state while the old fetch is still stuck at
    // its gate.
    const change = state.selectLabel("Label_7");
    expect(state.emails).toEqual([]); // cleared at once
    expect(state.busy).toBe(true); // a label change does not wait for busy to clear
    gates[0]!.resolve();
    await Promise.all([first, change]);
    // One number for each stream: the old one was asked for messages 0, 1 and 2 out of 5, the new
    // one for all 3 of its own. Message 2 was already on its way when the label changed, and the
    // labels checked next show that it was not listed.
    expect(sources[0]!.pulled).toEqual([3, 3]); // the old stream was not asked past message 2
    expect(state.emails.map((m) => m.label)).toEqual(["Label_7", "Label_7", "Label_7"]);
    // The superseded fetch must not write its closing status over that of the new one.
    expect(statuses).not.toContain("2 tasks from 2 emails.");
    // The tasks of the old label's messages that were extracted before the change stay listed.
    expect(state.status).toMatch(/^[3-5] tasks from 3 emails\.$/);
  });

  it("after a failed label sync shows the stored messages of the new label", async () => {
    const { state, db } = await setup((n) => (n === 0 ? { labels: [INBOX_LABEL, WORK], messages: { INBOX: 1 } } : {}));
    await state.connectAndSync(gmailApi());
    // Written straight to the store under the connected account's label, the key by which the
    // session looks up its messages.
    await db.upsertEmail(
      new EmailMessage({ id: "x:1", account: state.account!.label, sender: "a", subject: "kept", body: "", label: "Label_7", date: DateTime.now() }),
    );
    // The label change goes on using the source set here. One newly made by the factory would have
    // the empty script and would not fail, so the error expected below could not appear.
    state.session._begin(state.account!, new ScriptedSource(state.account!, { failAt: 0, messages: { Label_7: 1 } }));
    await state.selectLabel("Label_7");
    expect(state.emails.map((m) => m.subject)).toEqual(["kept"]);
    expect(state.status).toBe("Error: Exception: connection lost at message 0");
  });

  it("a label change on an IMAP account connects a fresh source and closes it again", async () => {
    const { state, sources } = await setup({ messages: { INBOX: 2 } });
    await state.connectAndSync(imap());
    // Selecting the label that is already current still runs a full sync.
    await state.selectLabel("INBOX");
    expect(sources.map((s) => [s.connects.length, s.disconnects])).toEqual([
      [1, 1],
      [1, 1],
    ]);
    // The second fetch brings the same two messages again; they replace the stored ones, so the
    // figures stay at 2 and do not grow to 4.
    expect(state.status).toBe("2 tasks from 2 emails.");
  });

  it("setSyncWindow stores the window and, for the sample inbox, extracts nothing again", async () => {
    const { state, platform, extractor } = await setup();
    await state.loadSampleInbox();
    let notified = 0;
    state.subscribe(() => notified++);
    // Forgets the texts extracted while the sample inbox was loading, so the count below covers
    // the window change alone.
    extractor.texts.length = 0;
    await state.setSyncWindow(30);
    expect([state.syncWindowDays, platform.preferences.values.get("sync_window_days")]).toEqual([30, 30]);
    expect(notified).toBeGreaterThan(0);
    expect([extractor.texts.length, state.status]).toEqual([0, "5 tasks from 5 emails."]);
  });
});

describe("account session", () => {
  it("restores a remembered session: stored messages first, extraction before the silent connect ends", async () => {
    // Holds the connect open, so everything checked before it is resolved has happened without a
    // connection.
    const connectGate = deferred();
    const { state, db, platform, sources } = await setup({ connectGate: () => connectGate.promise, email: "me@gmail.com" });
    // An unknown provider name restores a Gmail sign-in account.
    platform.preferences.values.set("acct_provider", "somethingNew");
    platform.preferences.values.set("acct_email", "me@gmail.com");
    platform.secureStore.values.set("refresh_token", "rt-1");
    // The account key is the provider and the address joined by a colon. It must equal the label
    // of the restored account, or init would find no stored messages.
    await db.upsertEmail(new EmailMessage({ id: "me@gmail.com:1", account: "gmailApi:me@gmail.com", sender: "a", subject: "s", body: "b", date: DateTime.now() }));
    // The init in setup found no session. This second one reads the values set above and returns
    // although the connect is still waiting.
    await state.init();
    expect(state.account).toMatchObject({ provider: "gmailApi", email: "me@gmail.com", refreshToken: "rt-1", isSample: false });
    expect(state.emails.map((m) => m.id)).toEqual(["me@gmail.com:1"]);
    expect(sources[0]!.connects).toEqual([false]);
    await expect.poll(() => state.tasks.length).toBe(1);
    expect(state.connected).toBe(false);
    connectGate.resolve();
    await expect.poll(() => state.connected).toBe(true);
  });

  it("remembers an OAuth account, never an IMAP one, and disconnect forgets it with its rows", async () => {
    const { state, platform, db } = await setup({ email: "me@gmail.com", messages: { INBOX: 2 } });
    const account = gmailApi();
    account.refreshToken = "rt-9";
    await state.connectAndSync(account);
    expect(platform.preferences.values.get("acct_provider")).toBe("gmailApi");
    expect(platform.preferences.values.get("acct_email")).toBe("me@gmail.com");
    expect(platform.secureStore.values.get("refresh_token")).toBe("rt-9");
    // Changes the choice without starting a sync, so that the disconnect has a label other than
    // the inbox to reset.
    state.choice._selectLabel("Label_7");

    await state.disconnect();
    // Only the keys of the account are checked, because other settings, such as the sync window,
    // share the same store.
    expect([...platform.preferences.values.keys()].filter((k) => k.startsWith("acct_"))).toEqual([]);
    expect(platform.secureStore.values.has("refresh_token")).toBe(false);
    expect(await db.emails("gmailApi:me@gmail.com", "INBOX")).toEqual([]);
    expect([state.account, state.labelId, state.status, state.emails, state.tasks]).toEqual([null, "INBOX", null, [], []]);

    // A separate setup with its own preferences, so nothing left by the first account can affect
    // the check.
    const again = await setup({ messages: { INBOX: 1 } });
    await again.state.connectAndSync(imap());
    expect([...again.platform.preferences.values.keys()]).not.toContain("acct_provider");
  });

  // The second column names the secure store method that is held open: the write of the refresh
  // token or its deletion.
  it.each([
    ["is under way when the disconnect starts", "write"],
    ["starts while the disconnect clears the session", "delete"],
  ] as const)("a session write that %s leaves nothing remembered", async (_name, gated) => {
    const { state, platform } = await setup({ email: "me@gmail.com", messages: { INBOX: 1 } });
    const account = gmailApi();
    account.refreshToken = "rt-9";
    await state.connectAndSync(account);
    const store = platform.secureStore;
    const gate = deferred();
    // Resolves once the held method has been entered, so the test starts the competing operation
    // exactly while the first is under way.
    const reached = deferred();
    // Bound to the store because the property is replaced next and the original is then called on
    // its own.
    const original = store[gated].bind(store);
    // One wrapper serves both methods: for a deletion the value is undefined and passed on as
    // such.
    store[gated] = async (key: string, value?: string) => {
      reached.resolve();
      await gate.promise;
      return original(key, value as string);
    };

    let disconnecting: Promise<void>;
    let persisting: Promise<void>;
    if (gated === "write") {
      persisting = state.session._persistSession();
      await reached.promise;
      const deleted = deferred();
      const remove = store.delete.bind(store);
      // Signals after the real deletion has finished. If the disconnect deletes without waiting
      // for the write, the race below ends early, the write lands afterwards, and the final check
      // finds the token.
      store.delete = async (key: string) => (await remove(key), deleted.resolve());
      disconnecting = state.disconnect();
      // Give the disconnect the chance to delete the entry before the write lands (it must not take it).
      await Promise.race([deleted.promise, new Promise((resolve) => setTimeout(resolve, 100))]);
    } else {
      disconnecting = state.disconnect();
      await reached.promise;
      // As the end of a sync body would, while the keyring entry is being deleted.
      persisting = state.session._persistSession();
    }
    // Lets the held call go on, with the competing operation already started in both cases.
    gate.resolve();
    await Promise.all([disconnecting, persisting]);
    expect(store.values.has("refresh_token")).toBe(false);
    expect([...platform.preferences.values.keys()].filter((k) => k.startsWith("acct_"))).toEqual([]);
  });

  it("a disconnect while the labels are being listed leaves the account disconnected", async () => {
    const gate = deferred();
    const { state, platform } = await setup({ email: "me@gmail.com", labels: [INBOX_LABEL, WORK], labelsGate: () => gate.promise });
    const syncing = state.connectAndSync(gmailApi());
    // The address appears on the source's account once the connect is through, which leaves the
    // sync waiting for its labels.
    await expect.poll(() => state.session.source?.account.email).toBe("me@gmail.com");
    await state.disconnect();
    gate.resolve();
    await syncing;
    // The labels arrive only after the disconnect, and the resumed sync must neither show them nor
    // mark the session as connected.
    expect([state.account, state.session.source, state.connected, state.labels]).toEqual([null, null, false, []]);
    expect([...platform.preferences.values.keys()].filter((k) => k.startsWith("acct_"))).toEqual([]);
  });

  it("a disconnect during a sync stores no row of the removed account afterwards and clears busy", async () => {
    const gate = deferred();
    // Messages 0 to 2 are stored and the fetch then waits for the fourth, while the answer set
    // below keeps the extraction waiting too. Both a fetch and an extraction are thus unfinished
    // at the disconnect.
    const { state, db, extractor } = await setup({ messages: { INBOX: 6 }, gate: (i) => (i === 3 ? gate.promise : Promise.resolve()) });
    const release = deferred();
    extractor.answer = async () => {
      await release.promise;
      return TASK;
    };
    const sync = state.connectAndSync(imap());
    await expect.poll(() => state.fetchedCount).toBe(3);
    // Read before the disconnect, which sets the account to null; the key is still needed to look
    // for leftover rows.
    const key = state.account!.label;
    await state.disconnect();
    // Busy clears with the disconnect itself, although the promise of the sync is still pending
    // behind the gate.
    expect(state.busy).toBe(false);
    gate.resolve();
    release.resolve();
    await sync;
    // Waits for writes still in progress, so the empty results below cannot come from looking too
    // early.
    await state.core.writesSettled();
    expect(await db.emails(key, "INBOX")).toEqual([]);
    expect(await db.tasks(key)).toEqual([]);
    expect([state.busy, state.account, state.status]).toEqual([false, null, null]);
    await expect.poll(() => state.worker.workerRunning).toBe(false);
  });
});
