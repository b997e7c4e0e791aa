// An IMAP mailbox synced into the store by the real application state, against Dovecot, with the
// host's own adapters on a data directory of the test's: what lands where, and where the app
// password never lands.
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Bridge } from "../host/bridge";
import { createUiServer, portOf } from "../host/http_server";
import { argumentChecks, operationHandlers } from "../host/operations";
import { AppState, type AppPlatform, type AppStateOptions } from "../lib/app/app_state";
import { viewOf } from "../lib/view/app_view";
import { applyViewPatch } from "../lib/view/view_patch";
import type { HostMessage, ViewState } from "../lib/view/view_state";
import { AppDb } from "../lib/data/db_native";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { Account } from "../lib/models/account";
import { type Backends, createBackends } from "../lib/app/backends";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createFileLogSink } from "../lib/platform/node/debug_log_file";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { createPreferencesFile } from "../lib/platform/node/preferences_file";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import type { InferenceEngine } from "../lib/platform/inference_engine";
import { backendPorts, MemorySecureStore } from "./support/memory_ports";
import { rfc5322, startDovecot, type DovecotServer } from "./support/dovecot";

const USER = "casey@example.com";
const PASSWORD = "Zq-app-pass-7741-unique";
const DAY = 86_400_000;
// A mailbox large enough that its sync spans several patches of the bridge.
const BUSY_USER = "dana@example.com";
const BUSY_PASSWORD = "busy-app-pass";
const BUSY_COUNT = 500;

let server: DovecotServer;
const bodyFetches: string[] = [];
/**
 * Called once a FETCH has handed over half of its messages, when set: the case it serves holds the
 * download there, so that however fast the machine, the sync is still running when it looks.
 */
let halfFetched: ((handed: number) => Promise<void>) | null = null;

/** The messages of `fetched`, waiting at its half for `halfFetched`. */
async function* heldAtHalf<T>(fetched: AsyncIterable<T>, set: string, wait: (handed: number) => Promise<void>): AsyncGenerator<T, void, undefined> {
  const [first, last] = set.split(":").map(Number);
  const half = last === undefined || first === undefined ? 1 : Math.floor((last - first + 1) / 2);
  let handed = 0;
  for await (const message of fetched) {
    yield message;
    if (++handed === half) await wait(handed);
  }
}
let backends: Backends;
const dataDir = mkdtempSync(join(tmpdir(), "quillmere-imap-sync-"));
const stderr: string[] = [];

const unusedEngine: InferenceEngine = {
  submit: () => Promise.reject(new Error("no model in this suite")),
};

beforeAll(async () => {
  server = await startDovecot();
  server.addUser(USER, PASSWORD);
  server.addUser(BUSY_USER, BUSY_PASSWORD);
  const mail = (daysAgo: number, subject: string) => ({
    raw: rfc5322(
      { From: "Ann Lee <ann@example.com>", To: USER, Subject: subject, Date: new Date(Date.now() - daysAgo * DAY).toUTCString() },
      `Hello Casey,\n\n${subject}: please reply.\n`,
    ),
    internalDate: new Date(Date.now() - daysAgo * DAY),
  });
  await server.append(USER, [mail(200, "Old news"), mail(10, "Budget"), mail(2, "Slides"), mail(1, "Timesheet")]);
  // Long enough that fetching them takes many of the bridge's patch intervals on a fast machine too.
  const text = "Please look at the figures in the shared folder and send your comments by Friday.\n".repeat(100);
  await server.append(
    BUSY_USER,
    Array.from({ length: BUSY_COUNT }, (_, i) => {
      const date = new Date(Date.now() - (BUSY_COUNT - i) * 60_000);
      return { raw: rfc5322({ From: `s${i}@example.com`, To: BUSY_USER, Subject: `Item ${i}`, Date: date.toUTCString() }, text), internalDate: date };
    }),
  );
  setDebugLogSink(createFileLogSink(join(dataDir, "quillmere.log"), (t) => stderr.push(t)));
  backends = createBackends(
    backendPorts({
      modelChannel: createNodeModelChannel({ appDir: dataDir, dataDir }),
      inferenceEngine: unusedEngine,
      imapClient: () => {
      // Every FETCH of whole messages, by its sequence set, to tell what a sync downloaded.
      const client = createNodeImapClient();
      const fetch = client.fetch.bind(client);
      client.fetch = (set, items) => {
        bodyFetches.push(set);
        return halfFetched === null ? fetch(set, items) : heldAtHalf(fetch(set, items), set, halfFetched);
      };
      return client;
    },
      imapServer: { host: server.host, port: server.port, ca: server.ca },
    }),
  );
}, 60_000);

const states: AppState[] = [];

afterAll(async () => {
  // Their mail watchers hold connections to the server until then.
  for (const state of states) await state.shutdown();
  await server?.stop();
});

async function openState(options: AppStateOptions = {}): Promise<AppState> {
  // One app on the store at a time, as in the host: an earlier state's watcher would sync into the
  // same file meanwhile.
  for (const earlier of states.splice(0)) await earlier.shutdown();
  const platform: AppPlatform = {
    preferences: createPreferencesFile(join(dataDir, "preferences.json")),
    secureStore: new MemorySecureStore(),
    createExtractor: () =>
      new OnDeviceExtractor(createNodeModelChannel({ appDir: dataDir, dataDir }), unusedEngine),
    createSource: (account) => backends.createSource(account),
  };
  const state = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir)), platform, options);
  states.push(state);
  await state.init();
  await state.pingModel();
  return state;
}

/** A look at the store file through a connection of its own. */
function inspect<T>(look: (raw: Database.Database) => T): T {
  const raw = new Database(join(dataDir, "quillmere.db"), { readonly: true });
  try {
    return look(raw);
  } finally {
    raw.close();
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("IMAP sync", () => {
  it("stores the window's messages newest first; no model file ends the pass with its error", async () => {
    const state = await openState();
    const views: string[] = [];
    state.subscribe(() => views.push(JSON.stringify(viewOf(state, { phase: "ready" }))));
    await state.connectAndSync(new Account({ provider: "gmail", email: USER, password: PASSWORD }));

    expect(state.emails.map((m) => m.subject)).toEqual(["Timesheet", "Slides", "Budget"]);
    expect(state.emails.every((m) => m.id.startsWith(`${USER}:`) && m.account === `gmail:${USER}`)).toBe(true);
    expect([state.fetchedCount, state.fetchTotal, state.connected, state.busy]).toEqual([3, 3, true, false]);
    expect(state.status).toBe("Error: model preparation failed: Exception: Could not prepare the on-device model.");
    expect(views.some((v) => v.includes(PASSWORD))).toBe(false);
  });

  it("sends a long sync's progress to the page in several patches, and a resync downloads only what is new", async () => {
    // This case counts the syncs' own downloads: no mail watcher runs beside them, since one that
    // had begun its catch-up sync could fetch the new message first, at any moment.
    const state = await openState({ watchNewMail: false });
    const token = "progress-token";
    const bridge = new Bridge({ token, view: () => viewOf(state, { phase: "ready" }), handlers: () => operationHandlers(state), checks: argumentChecks });
    state.subscribe(() => bridge.changed());
    const http = createUiServer(dataDir);
    bridge.attach(http);
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const port = portOf(http);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin: `http://127.0.0.1:${port}` });
    const messages: HostMessage[] = [];
    ws.on("message", (data) => messages.push(JSON.parse(data.toString()) as HostMessage));
    await new Promise((resolve) => ws.once("open", resolve));
    // Half-way through the download, the page has been told of it while the sync runs on.
    const told = (handed: number) => messages.some((m) => m.t === "patch" && (m.patch.fetchReceived ?? 0) >= handed);
    halfFetched = (handed) => expect.poll(() => told(handed), { timeout: 30_000 }).toBe(true).then(() => undefined);
    try {
      await state.connectAndSync(new Account({ provider: "gmail", email: BUSY_USER, password: BUSY_PASSWORD }));
      halfFetched = null;
      const progress = messages.filter((m) => m.t === "patch" && (m.patch.fetchReceived !== undefined || m.patch.fetchedCount !== undefined));
      expect(progress.length).toBeGreaterThan(1);
      expect(told(BUSY_COUNT / 2)).toBe(true);
      // The page's mirror, built from the snapshot and every patch, comes to the host's view.
      const mirror = () => {
        const [snapshot, ...patches] = messages;
        let view = (snapshot?.t === "snapshot" ? snapshot.state : null) as ViewState;
        for (const m of patches) if (m.t === "patch") view = applyViewPatch(view, m.patch);
        return view;
      };
      // The state may still move on after the sync: compare with its view of the moment.
      const caughtUp = () => {
        try {
          expect(mirror()).toEqual(viewOf(state, { phase: "ready" }));
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(caughtUp).toBe(true);
      expect(state.emails.map((m) => m.subject)).toEqual(Array.from({ length: BUSY_COUNT }, (_, i) => `Item ${BUSY_COUNT - 1 - i}`));
      expect([state.fetchedCount, state.sync.fetchReceived, state.fetchTotal]).toEqual([BUSY_COUNT, BUSY_COUNT, BUSY_COUNT]);

      // The next sync downloads only the new message, and the store ends as storing every
      // message again would leave it: the known rows as they were, the new one beside them.
      const rows = () => inspect((raw) => raw.prepare("SELECT * FROM emails WHERE account = ? ORDER BY id").all(`gmail:${BUSY_USER}`));
      const before = rows();
      await expect.poll(() => state.busy).toBe(false);
      await server.append(BUSY_USER, [{ raw: rfc5322({ From: "new@example.com", To: BUSY_USER, Subject: "Item new", Date: new Date().toUTCString() }, "New.\n") }]);
      bodyFetches.length = 0;
      await state.connectAndSync(new Account({ provider: "gmail", email: BUSY_USER, password: BUSY_PASSWORD }));
      expect(bodyFetches).toEqual([String(BUSY_COUNT + 1)]);
      const after = rows() as { id: string }[];
      expect(after.filter((r) => r.id !== `${BUSY_USER}:${BUSY_COUNT + 1}`)).toEqual(before);
      expect(state.emails.map((m) => m.subject).slice(0, 2)).toEqual(["Item new", `Item ${BUSY_COUNT - 1}`]);
      expect([state.fetchedCount, state.fetchTotal]).toEqual([BUSY_COUNT + 1, BUSY_COUNT + 1]);
    } finally {
      halfFetched = null;
      ws.close();
      await bridge.close();
      await new Promise((resolve) => http.close(resolve));
    }
  });

  it("a refused login ends in an error status that does not show the password", async () => {
    const state = await openState();
    await state.connectAndSync(new Account({ provider: "gmail", email: USER, password: "wrong-" + PASSWORD }));
    expect(state.status).toMatch(/^Error: /);
    expect(state.status).not.toContain(PASSWORD);
    expect(state.connected).toBe(false);
    // The page offers the password form again for this failure alone.
    expect(state.busyStatus.statusLine).toMatchObject({ kind: "error", cause: "loginRefused" });
  });

  it("after a restart shows the connect screen again, with the stored messages kept", async () => {
    const state = await openState();
    expect(state.account).toBeNull();
    const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir));
    expect((await db.emails(`gmail:${USER}`, "INBOX")).length).toBe(3);
  });

  it("leaves the password nowhere in the data directory or the log", () => {
    const files = filesUnder(dataDir);
    expect(files.map((f) => f.slice(dataDir.length))).toEqual(expect.arrayContaining(["/quillmere.db", "/preferences.json", "/quillmere.log"]));
    for (const file of files) {
      const bytes = readFileSync(file);
      for (const encoded of [Buffer.from(PASSWORD, "utf8"), Buffer.from(PASSWORD, "utf16le"), Buffer.from(PASSWORD).toString("base64")]) {
        expect(bytes.includes(encoded), `${file} holds the password`).toBe(false);
      }
    }
    expect(stderr.join("")).not.toContain(PASSWORD);
  });
});
