// New mail arriving by itself: the app's mail watcher against Dovecot, through the host's own IMAP
// client. A message APPENDed while the app watches is stored (and extracted) with no call from the
// page; a cut watch connection comes back; a server without IDLE is polled; a changed password
// stops the watch and says why; shutdown leaves no socket.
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
import { backendPorts, memoryPlatform, ScriptedExtractor } from "./support/memory_ports";

const PASSWORD = "watch-app-pass";
const dir = mkdtempSync(join(tmpdir(), "quillmere-watch-"));
let idleServer: DovecotServer;
let pollServer: DovecotServer;
const proxies: FaultProxy[] = [];
const states: AppState[] = [];

beforeAll(async () => {
  [idleServer, pollServer] = await Promise.all([startDovecot(), startDovecot({ idle: false })]);
  // Users go in before any test: Dovecot may not notice a passwd-file written again within the
  // same moment.
  for (const user of ["idle@example.com", "cut@example.com", "refused@example.com", "stall@example.com"]) idleServer.addUser(user, PASSWORD);
  pollServer.addUser("poll@example.com", PASSWORD);
}, 60_000);

afterAll(async () => {
  for (const state of states) await state.shutdown();
  for (const proxy of proxies) await proxy.close();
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
      await expect.poll(() => state.watchStatus, { timeout: 10_000 }).toEqual({ kind: "watching", mode: "push" });

      await idleServer.append(user, [mail("Arrived by itself")]);
      await expect.poll(() => subjects(state), { timeout: 20_000 }).toEqual(["Arrived by itself", "Before"]);
      const reply = JSON.parse(DEFAULT_FIXED_REPLY) as Record<string, string>;
      await expect.poll(() => state.tasks.length, { timeout: 30_000 }).toBe(2);
      expect(state.tasks.every((t) => t.description === reply["description"])).toBe(true);
      await expect.poll(() => state.busy).toBe(false);
      expect(state.status).toBe("2 tasks from 2 emails.");
      expect(state.watchStatus).toEqual({ kind: "watching", mode: "push" });
      expect(state.lastMailCheck).not.toBeNull();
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
    await expect.poll(() => state.watchStatus.kind, { timeout: 10_000 }).toBe("watching");
    const before = proxy.connections;

    proxy.closeConnections();
    await expect.poll(() => proxy.connections, { timeout: 10_000 }).toBeGreaterThan(before);
    await expect.poll(() => state.watchStatus.kind, { timeout: 10_000 }).toBe("watching");
    await idleServer.append(user, [mail("After the cut")]);
    await expect.poll(() => subjects(state), { timeout: 20_000 }).toEqual(["After the cut"]);
    // Another cut and a second message: the first one is not stored twice.
    proxy.closeConnections();
    await expect.poll(() => state.watchStatus.kind, { timeout: 10_000 }).toBe("watching");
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
    await expect.poll(() => state.watchStatus, { timeout: 10_000 }).toEqual({ kind: "watching", mode: "poll" });
    const firstCheck = state.lastMailCheck;
    await expect.poll(() => state.lastMailCheck, { timeout: 10_000 }).not.toBe(firstCheck);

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
    await expect.poll(() => state.watchStatus.kind, { timeout: 10_000 }).toBe("watching");
    const reasons: string[] = [];
    state.subscribe(() => {
      const status = state.watchStatus;
      if (status.kind === "retrying") reasons.push(status.reason);
    });
    // The watch connection's writes: TLS hello and finished, LOGIN, SELECT, CAPABILITY, IDLE, then
    // DONE, after which nothing more passes. A sync of this empty mailbox makes six writes only.
    proxy.setFault({ kind: "stall", afterClientWrites: 7 });
    proxy.closeConnections();
    await expect.poll(() => reasons.some((r) => /sent nothing for 1 seconds during IDLE/.test(r)), { timeout: 15_000 }).toBe(true);
    proxy.setFault({ kind: "none" });
    proxy.closeConnections();
    await expect.poll(() => state.watchStatus.kind, { timeout: 10_000 }).toBe("watching");
    await idleServer.append(user, [mail("After the stall")]);
    await expect.poll(() => subjects(state), { timeout: 20_000 }).toEqual(["After the stall"]);
    await state.shutdown();
    await expect.poll(() => proxy.openSockets, { timeout: 10_000 }).toBe(0);
  }, 60_000);
});
