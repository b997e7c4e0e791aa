// New mail arriving by itself: the app's mail watcher against Dovecot, through the host's own IMAP
// client. A message APPENDed while the app watches is stored (and extracted) with no call from the
// page; a cut watch connection comes back; a server without IDLE is polled; a changed password
// stops the watch and says why; a server that answers IDLE with garbage or floods it is read within
// the limits and opened again, with every message stored once; shutdown leaves no socket.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { type Backends, createBackends } from "../lib/app/backends";
import { AppDb } from "../lib/data/db_native";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import type { Extractor } from "../lib/extract/extractor";
import { Account } from "../lib/models/account";
import { ImapSource, type ImapServerSetting } from "../lib/email/imap_source";
import { ImapError } from "../lib/platform/imap_client";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { DEFAULT_FIXED_REPLY, writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { type DovecotServer, rfc5322, startDovecot } from "./support/dovecot";
import { type FaultProxy, startFaultProxy } from "./support/fault_proxy";
import { type IdleFault, type ImapFront, startImapFront } from "./support/imap_front";
import { backendPorts, memoryPlatform, ScriptedExtractor } from "./support/memory_ports";

const PASSWORD = "watch-app-pass";
const dir = mkdtempSync(join(tmpdir(), "quillmere-watch-"));
let idleServer: DovecotServer;
let pollServer: DovecotServer;
const proxies: FaultProxy[] = [];
const fronts: ImapFront[] = [];
const states: AppState[] = [];

/** The ways a watch ends while the sync it started is on its way. */
interface Ending {
  readonly name: string;
  readonly user: string;
  end(state: AppState): Promise<void>;
  /** Whether the sync runs to its end (a bare stop) or stops at its next step (the generation moved on). */
  readonly syncCompletes: boolean;
}

const endings: readonly Ending[] = [
  { name: "a stop of the watch", user: "stop@example.com", end: (state) => state.watcher.stop(), syncCompletes: true },
  { name: "a disconnect", user: "disconnect@example.com", end: (state) => state.disconnect(), syncCompletes: false },
  { name: "shutdown", user: "shutdown@example.com", end: (state) => state.shutdown(), syncCompletes: false },
];

/** What a server may answer to IDLE, and whether the client must give the connection up for it. */
interface FaultCase {
  readonly name: string;
  readonly user: string;
  readonly fault: IdleFault;
  /** How many IDLEs it strikes; a flood goes on for a while. */
  readonly times: number;
  /** Why the watch connection was given up, or null where the IDLE goes on. */
  readonly reconnects: RegExp | null;
}

const text = (s: string) => Buffer.from(s, "latin1");
const faultCases: readonly FaultCase[] = [
  {
    name: "lines no IMAP server sends (ignored: the IDLE goes on)",
    user: "garbage@example.com",
    fault: { kind: "send", bytes: text("\x00\xff\xfe garbage\r\n* ??? (((\r\nQ9999 OK not yours\r\n+ again\r\n* EXISTS\r\n") },
    times: 1,
    reconnects: null,
  },
  {
    name: "a literal announced over the literal limit",
    user: "literal@example.com",
    fault: { kind: "send", bytes: text("* 1 FETCH (BODY[] {999999999999}\r\n") },
    times: 1,
    reconnects: /closed during IDLE \(it sent an unreadable answer \(the server announced a literal of 999999999999 bytes/,
  },
  {
    name: "a literal never finished, which swallows the answer to DONE (the idle time limit)",
    user: "unfinished@example.com",
    fault: { kind: "send", bytes: text("* 1 FETCH (BODY[] {4096}\r\nshort") },
    times: 1,
    reconnects: /sent nothing for 1 seconds during IDLE/,
  },
  {
    name: "a line without end, over the line limit",
    user: "endless@example.com",
    fault: { kind: "send", bytes: Buffer.alloc(17 * 1024 * 1024, 0x78) },
    times: 1,
    reconnects: /unreadable answer \(the server sent a line longer than/,
  },
  {
    name: "silence from the accepted IDLE on, also after DONE (the idle time limit)",
    user: "silent@example.com",
    fault: { kind: "stall" },
    times: 1,
    reconnects: /sent nothing for 1 seconds during IDLE/,
  },
  {
    name: "a flood of untagged EXISTS at every IDLE",
    user: "flood@example.com",
    fault: { kind: "send", bytes: text(Array.from({ length: 50_000 }, (_, i) => `* ${i + 1} EXISTS\r\n`).join("")) },
    times: Number.POSITIVE_INFINITY,
    reconnects: null,
  },
];

beforeAll(async () => {
  [idleServer, pollServer] = await Promise.all([startDovecot(), startDovecot({ idle: false })]);
  // Users go in before any test: Dovecot may not notice a passwd-file written again within the
  // same moment.
  for (const user of ["idle@example.com", "cut@example.com", "refused@example.com", "stall@example.com", ...endings.map((e) => e.user), ...faultCases.map((c) => c.user)]) {
    idleServer.addUser(user, PASSWORD);
  }
  pollServer.addUser("poll@example.com", PASSWORD);
}, 60_000);

afterAll(async () => {
  for (const state of states) await state.shutdown();
  for (const proxy of proxies) await proxy.close();
  for (const front of fronts) await front.close();
  await Promise.all([idleServer?.stop(), pollServer?.stop()]);
});

function mail(subject: string): { raw: string } {
  return { raw: rfc5322({ From: "Ann Lee <ann@example.com>", To: "me@example.com", Subject: subject, Date: new Date().toUTCString() }, `${subject}: please reply.\n`) };
}

/** A proxy in front of the server, so a test can count, cut and watch the app's connections. */
async function proxyFor(server: DovecotServer): Promise<{ proxy: FaultProxy; setting: ImapServerSetting }> {
  const proxy = await startFaultProxy({ host: server.host, port: server.port });
  proxies.push(proxy);
  return { proxy, setting: { host: "127.0.0.1", port: proxy.port, ca: server.ca } };
}

async function watchingState(setting: ImapServerSetting, extractor: Extractor = new ScriptedExtractor(), name = "state", idleTimeLimitMs?: number): Promise<AppState> {
  const backends: Backends = createBackends(
    backendPorts({
      imapClient: () => createNodeImapClient(idleTimeLimitMs === undefined ? {} : { idleTimeLimitMs }),
      imapServer: setting,
      imapFeed: { reissueMs: 1_500, pollMs: 300 },
    }),
  );
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(join(dir, name)));
  const state = new AppState(db, memoryPlatform({ createExtractor: () => extractor, createSource: (a) => backends.createSource(a) }), {
    watcher: { retryBaseMs: 50, retryCapMs: 400 },
  });
  states.push(state);
  await state.init();
  await state.pingModel();
  return state;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const subjects = (state: AppState) => state.emails.map((m) => m.subject);

describe("the mail watcher against Dovecot", () => {
  it("stores and extracts a message APPENDed while it idles, with no call from the page", async () => {
    const user = "idle@example.com";
    await idleServer.append(user, [mail("Before")]);
    const modelFile = join(dir, "fixed-reply.gguf");
    writeFixedReplyModel(modelFile);
    const engine = createLlamaEngine();
    const channel = createNodeModelChannel({ appDir: dir, dataDir: join(dir, "model"), assetFile: modelFile, log: () => {} });
    try {
      const { setting } = await proxyFor(idleServer);
      const state = await watchingState(setting, new OnDeviceExtractor(channel, engine), "idle");
      await state.connectAndSync(new Account({ provider: "gmail", email: user, password: PASSWORD }));
      expect(subjects(state)).toEqual(["Before"]);
      await expect.poll(() => state.watcher.status, { timeout: 10_000 }).toEqual({ kind: "watching", mode: "push" });

      await idleServer.append(user, [mail("Arrived by itself")]);
      await expect.poll(() => subjects(state), { timeout: 20_000 }).toEqual(["Arrived by itself", "Before"]);
      const reply = JSON.parse(DEFAULT_FIXED_REPLY) as Record<string, string>;
      await expect.poll(() => state.tasks.length, { timeout: 30_000 }).toBe(2);
      expect(state.tasks.every((t) => t.description === reply["description"])).toBe(true);
      await expect.poll(() => state.busy).toBe(false);
      expect(state.status).toBe("2 tasks from 2 emails.");
      expect(state.watcher.status).toEqual({ kind: "watching", mode: "push" });
      expect(state.watcher.lastCheck).not.toBeNull();
      await state.shutdown();
    } finally {
      channel.close();
      await engine.dispose();
    }
  }, 90_000);

  it("comes back after the watch connection is cut, and stores each message once", async () => {
    const user = "cut@example.com";
    const { proxy, setting } = await proxyFor(idleServer);
    const state = await watchingState(setting, undefined, "cut");
    await state.connectAndSync(new Account({ provider: "gmail", email: user, password: PASSWORD }));
    await expect.poll(() => state.watcher.status.kind, { timeout: 10_000 }).toBe("watching");
    const before = proxy.connections;

    proxy.closeConnections();
    await expect.poll(() => proxy.connections, { timeout: 10_000 }).toBeGreaterThan(before);
    await expect.poll(() => state.watcher.status.kind, { timeout: 10_000 }).toBe("watching");
    await idleServer.append(user, [mail("After the cut")]);
    await expect.poll(() => subjects(state), { timeout: 20_000 }).toEqual(["After the cut"]);
    // Another cut and a second message: the first one is not stored twice.
    proxy.closeConnections();
    await expect.poll(() => state.watcher.status.kind, { timeout: 10_000 }).toBe("watching");
    await idleServer.append(user, [mail("Second")]);
    await expect.poll(() => subjects(state), { timeout: 20_000 }).toEqual(["Second", "After the cut"]);
    expect(new Set(state.emails.map((m) => m.id)).size).toBe(2);

    await state.shutdown();
    // Every connection of the app has gone: the watch's and the syncs'.
    await expect.poll(() => proxy.openSockets, { timeout: 10_000 }).toBe(0);
  }, 60_000);

  it("polls a server that does not offer IDLE", async () => {
    const user = "poll@example.com";
    const { proxy, setting } = await proxyFor(pollServer);
    const state = await watchingState(setting, undefined, "poll");
    await state.connectAndSync(new Account({ provider: "zoho", email: user, password: PASSWORD }));
    await expect.poll(() => state.watcher.status, { timeout: 10_000 }).toEqual({ kind: "watching", mode: "poll" });
    const firstCheck = state.watcher.lastCheck;
    await expect.poll(() => state.watcher.lastCheck, { timeout: 10_000 }).not.toBe(firstCheck);

    await pollServer.append(user, [mail("Found by a poll")]);
    await expect.poll(() => subjects(state), { timeout: 20_000 }).toEqual(["Found by a poll"]);
    await state.shutdown();
    await expect.poll(() => proxy.openSockets, { timeout: 10_000 }).toBe(0);
  }, 60_000);

  it("takes a refused password as the end of watching, and a cut connection as worth another try", async () => {
    const user = "refused@example.com";
    const { proxy, setting } = await proxyFor(idleServer);
    const sourceFor = (password: string) =>
      new ImapSource(new Account({ provider: "gmail", email: user, password }), createNodeImapClient(), { server: setting });
    const refused = sourceFor("not-the-password").changeFeed();
    const error = await refused.open().then(() => null, (e: unknown) => e);
    expect(refused.isFatal(error)).toBe(true);
    await refused.close();

    const cut = sourceFor(PASSWORD).changeFeed();
    await cut.open();
    const waiting = cut.wait(new AbortController().signal);
    proxy.closeConnections();
    const cutError = await waiting.then(() => null, (e: unknown) => e);
    expect(cutError).toBeInstanceOf(ImapError);
    expect(cut.isFatal(cutError)).toBe(false);
    await cut.close();
    await expect.poll(() => proxy.openSockets, { timeout: 10_000 }).toBe(0);
  });

  it("gives up on a server that stops answering in the middle of IDLE, and watches again once it answers", async () => {
    const user = "stall@example.com";
    const { proxy, setting } = await proxyFor(idleServer);
    const state = await watchingState(setting, undefined, "stall", 1_000);
    await state.connectAndSync(new Account({ provider: "gmail", email: user, password: PASSWORD }));
    await expect.poll(() => state.watcher.status.kind, { timeout: 10_000 }).toBe("watching");
    const reasons: string[] = [];
    state.subscribe(() => {
      const status = state.watcher.status;
      if (status.kind === "retrying") reasons.push(status.reason);
    });
    // The watch connection's writes: TLS hello and finished, LOGIN, SELECT, CAPABILITY, IDLE, then
    // DONE, after which nothing more passes. A sync of this empty mailbox makes six writes only.
    proxy.setFault({ kind: "stall", afterClientWrites: 7 });
    proxy.closeConnections();
    await expect.poll(() => reasons.some((r) => /sent nothing for 1 seconds during IDLE/.test(r)), { timeout: 15_000 }).toBe(true);
    proxy.setFault({ kind: "none" });
    proxy.closeConnections();
    await expect.poll(() => state.watcher.status.kind, { timeout: 10_000 }).toBe("watching");
    await idleServer.append(user, [mail("After the stall")]);
    await expect.poll(() => subjects(state), { timeout: 20_000 }).toEqual(["After the stall"]);
    await state.shutdown();
    await expect.poll(() => proxy.openSockets, { timeout: 10_000 }).toBe(0);
  }, 60_000);

  it.each(endings)("$name waits for the watch's sync: no socket left, nothing written after it", async ({ user, end, syncCompletes }) => {
    const { proxy, setting } = await proxyFor(idleServer);
    const state = await watchingState(setting, undefined, user);
    await state.connectAndSync(new Account({ provider: "gmail", email: user, password: PASSWORD }));
    await expect.poll(() => state.watcher.status.kind, { timeout: 10_000 }).toBe("watching");
    const writes: string[] = [];
    let ended = false;
    const db = state.db;
    for (const name of ["upsertEmail", "upsertFetched", "commitFetched", "markExtracted", "saveExtractedTask"] as const) {
      const original = db[name].bind(db) as (...args: unknown[]) => Promise<unknown>;
      Object.assign(db, { [name]: (...args: unknown[]) => (writes.push(ended ? `${name} after the end` : name), original(...args)) });
    }
    // The store's own last commit is part of its close; what comes after the close is not.
    const close = db.close.bind(db);
    Object.assign(db, { close: async () => (await close(), writes.push("close")) });
    // The messages land while nothing watches, so the catch-up sync of the next watch finds them
    // all at once; its connection, like the watch's, crawls.
    await state.watcher.stop();
    const count = 30;
    await idleServer.append(user, Array.from({ length: count }, (_, i) => mail(`Slow ${i}`)));
    proxy.setFault({ kind: "trickle", bytes: 256, everyMs: 20 });
    state.watcher.start();
    await expect.poll(() => state.busy && state.fetchTotal === count, { timeout: 15_000 }).toBe(true);

    await end(state);
    ended = true;
    await expect.poll(() => proxy.openSockets, { timeout: 5_000 }).toBe(0);
    expect(writes.filter((w) => w.endsWith("after the end"))).toEqual([]);
    // Shutdown closes the store last of all.
    if (writes.includes("close")) expect(writes.slice(writes.indexOf("close") + 1)).toEqual([]);
    if (syncCompletes) {
      expect(state.busy).toBe(false);
      const stored = await state.db.emails(state.account?.label ?? "", "INBOX");
      expect(stored).toHaveLength(count);
      expect(new Set(stored.map((m) => m.id)).size).toBe(count);
    }
  }, 60_000);

  describe("a server that answers IDLE badly", () => {
    it.each(faultCases)("$name: no spin, no crash, every message stored once", async ({ user, fault, times, reconnects }) => {
      await idleServer.append(user, [mail("Before")]);
      const front = await startImapFront(idleServer);
      fronts.push(front);
      const state = await watchingState({ host: front.host, port: front.port, ca: idleServer.ca }, undefined, user, 1_000);
      const retries: string[] = [];
      state.subscribe(() => {
        const status = state.watcher.status;
        if (status.kind === "retrying" && retries.at(-1) !== status.reason) retries.push(status.reason);
      });
      await state.connectAndSync(new Account({ provider: "gmail", email: user, password: PASSWORD }));
      await expect.poll(() => state.watcher.status.kind, { timeout: 10_000 }).toBe("watching");

      const idlesBefore = front.idles;
      const connectionsBefore = front.connections;
      const struck = Date.now();
      front.setIdleFault(fault, times);
      // A message that lands while the fault strikes is caught up by the sync after it.
      await idleServer.append(user, [mail("During")]);
      await expect.poll(() => front.idles, { timeout: 15_000 }).toBeGreaterThan(idlesBefore + 2);
      // Connections are counted over a span long enough for a spin to show.
      await sleep(Math.max(0, struck + 4_000 - Date.now()));
      front.setIdleFault({ kind: "none" });
      // A flood makes each IDLE report a change, but the syncs it costs back off; a fault that
      // gives the connection up costs one new watch connection and a catch-up sync.
      expect(front.connections - connectionsBefore).toBeLessThanOrEqual(6);
      if (reconnects === null) expect(retries).toEqual([]);
      else expect(retries).toEqual([expect.stringMatching(reconnects)]);

      await expect.poll(() => state.watcher.status.kind, { timeout: 10_000 }).toBe("watching");
      await idleServer.append(user, [mail("After")]);
      await expect.poll(() => [...subjects(state)].sort(), { timeout: 20_000 }).toEqual(["After", "Before", "During"]);
      const account = state.account;
      expect(account).not.toBeNull();
      const stored = await state.db.emails(account?.label ?? "", "INBOX");
      expect(stored.map((m) => m.subject).sort()).toEqual(["After", "Before", "During"]);
      await state.shutdown();
      await expect.poll(() => front.openSockets, { timeout: 10_000 }).toBe(0);
    }, 60_000);
  });
});
