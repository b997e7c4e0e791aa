// A whole session of the app against the local peers, watched by hooks of the test's own on the
// process's socket creation: a sign-in and token refreshes (oidc-provider), an Outlook sync (a
// loopback Graph fake), an IMAP sync with its mail watcher (Dovecot), a CalDAV sync (Radicale)
// and a model download (a loopback HTTP server).
// Every socket opened must have its line in the ledger, and every line a socket behind it, with
// the purpose its adapter named. Nothing is let off.
import { createHook } from "node:async_hooks";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TLSSocket } from "node:tls";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppState, type AppPlatform } from "../lib/app/app_state";
import { createBackends } from "../lib/app/backends";
import { attachCalDav } from "../lib/app/caldav_wiring";
import { AppDb } from "../lib/data/db_native";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { Account } from "../lib/models/account";
import { oauthSettings } from "../lib/oauth/oauth_config";
import { outlookAuth } from "../lib/oauth/provider_auth";
import type { ConnectionPurpose, ConnectionRecord } from "../lib/platform/connection_ledger";
import { setDebugLogSink } from "../lib/platform/debug_log";
import type { InferenceEngine } from "../lib/platform/inference_engine";
import { openConnectionLedger, readConnectionLedger } from "../lib/platform/node/connection_ledger";
import { createHttpClient } from "../lib/platform/node/http_client";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createLoopbackListener } from "../lib/platform/node/loopback_listener";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { NodeModelLibrary } from "../lib/platform/node/model_library";
import { createPreferencesFile } from "../lib/platform/node/preferences_file";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { createTsdavConnect } from "../lib/platform/node/tsdav_client";
import type { UrlOpener } from "../lib/platform/url_opener";
import { writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { until } from "./support/async";
import { launchBrowser } from "./support/browser";
import { makeList, startRadicale, type RadicaleServer } from "./support/radicale";
import { rfc5322, startDovecot, type DovecotServer } from "./support/dovecot";
import { GraphFake } from "./support/graph_fake";
import { backendPorts, MemoryPreferences, MemorySecureStore } from "./support/memory_ports";
import { startModelServer, type ModelServer } from "./support/model_server";
import { signInThroughPages, startOidc, type OidcServer } from "./support/oidc";

const USER = "robin@example.com";
const PASSWORD = "ledger-app-pass-5120";
const SUBJECT = "Quarterly figures for Robin";
const OUTLOOK_SUBJECT = "Board minutes to review";
const DAV_USER = "robin";
const DAV_PASSWORD = "dav-pass-8812";
const OUTLOOK_CLIENT_ID = "0c9b8a7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d";

interface SeenSocket {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  closed: { sent: number; received: number } | null;
}

/**
 * The test's own view of socket creation, apart from the recorder: every connect call on a socket
 * while watching, and every TCP connect request libuv is asked for (an async resource of its own
 * kind, made below any JavaScript wrapper).
 */
function watchSockets() {
  const sockets: SeenSocket[] = [];
  const requests: { address?: unknown; port?: unknown }[] = [];
  let watching = true;
  const connect = Socket.prototype.connect;
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    const result = (connect as (...a: unknown[]) => Socket).apply(this, args);
    if (watching) {
      // Read back from the socket rather than the arguments: the endpoint it was pointed at.
      const first = (Array.isArray(args[0]) ? args[0][0] : args[0]) as { host?: string; port?: number | string } | number;
      const endpoint = typeof first === "object" ? first : { port: first, host: args[1] as string | undefined };
      const seen: SeenSocket = { host: endpoint.host ?? "localhost", port: Number(endpoint.port), tls: this instanceof TLSSocket, closed: null };
      sockets.push(seen);
      this.once("close", () => (seen.closed = { sent: this.bytesWritten, received: this.bytesRead }));
    }
    return result;
  } as typeof Socket.prototype.connect;
  const hook = createHook({
    init(_id, type, _trigger, resource) {
      if (watching && type === "TCPCONNECTWRAP") requests.push(resource as { address?: unknown; port?: unknown });
    },
  }).enable();
  return {
    sockets,
    requests,
    stop() {
      watching = false;
      hook.disable();
    },
  };
}

let dovecot: DovecotServer;
let radicale: RadicaleServer;
let models: ModelServer;
let microsoft: OidcServer;
const graph = new GraphFake();
let browser: Browser;
const dataDir = mkdtempSync(join(tmpdir(), "quillmere-ledger-session-"));
const log: string[] = [];

const unusedEngine: InferenceEngine = { submit: () => Promise.reject(new Error("no model runs in this suite")) };

beforeAll(async () => {
  setDebugLogSink((line) => log.push(line));
  const modelFile = join(dataDir, "fixed.gguf");
  writeFixedReplyModel(modelFile);
  [dovecot, radicale, models, microsoft, browser] = await Promise.all([
    startDovecot(),
    startRadicale(),
    startModelServer(readFileSync(modelFile)),
    startOidc("microsoft", [{ clientId: OUTLOOK_CLIENT_ID, redirectUri: "http://127.0.0.1" }]),
    launchBrowser(),
    graph.start(),
  ]);
  microsoft.onAccessToken((token) => graph.accept(token));
  graph.deliver({ id: "m-1", subject: OUTLOOK_SUBJECT, from: { name: "Ann", address: "ann@example.com" }, receivedDateTime: new Date().toISOString(), body: { contentType: "text", content: "Please review the minutes." } });
  // The peers' own setting up is the harness's, done before the app starts.
  dovecot.addUser(USER, PASSWORD);
  await dovecot.append(USER, [{ raw: rfc5322({ From: "Ann <ann@example.com>", To: USER, Subject: SUBJECT, Date: new Date().toUTCString() }, "Please send the figures by Friday.\n"), internalDate: new Date() }]);
  radicale.addUser(DAV_USER, DAV_PASSWORD);
  await makeList(radicale, DAV_USER, DAV_PASSWORD, "tasks");
}, 60_000);

afterAll(async () => {
  setDebugLogSink((line) => console.error(line));
  await Promise.all([dovecot?.stop(), radicale?.dispose(), models?.close(), microsoft?.close(), browser?.close(), graph.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the sign-in page as the system browser would; Chromium talks to its own process over a pipe. */
function browserOpener(): UrlOpener {
  return {
    async open(url) {
      const context: BrowserContext = await browser.newContext();
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
      const tab = await context.newPage();
      await tab.goto(url);
      void signInThroughPages(tab, "robin@example.com").finally(() => context.close());
      return true;
    },
  };
}

it("has a ledger line for every socket the session opened and a socket for every line, each with its purpose", async () => {
  const watch = watchSockets();
  // As the host does first thing.
  const ledger = openConnectionLedger(dataDir);

  // Sign-in and a silent refresh.
  const settings = oauthSettings({ outlookClientId: OUTLOOK_CLIENT_ID, microsoftServer: microsoft.origin });
  const auth = outlookAuth({ oauthSettings: settings, httpClient: createHttpClient, loopbackListener: createLoopbackListener, urlOpener: browserOpener() });
  const token = await auth.signIn();
  const refreshed = await auth.refresh(token.refreshToken as string);
  expect(refreshed.accessToken).not.toBe(token.accessToken);

  // A model download.
  const preferences = createPreferencesFile(join(dataDir, "preferences.json"));
  const library = new NodeModelLibrary({ appDir: dataDir, dataDir, preferences: new MemoryPreferences() });
  await library.pull(models.url("fixed.gguf"));

  const backends = createBackends(
    backendPorts({
      modelChannel: createNodeModelChannel({ appDir: dataDir, dataDir }),
      inferenceEngine: unusedEngine,
      imapClient: createNodeImapClient,
      imapServer: { host: dovecot.host, port: dovecot.port, ca: dovecot.ca },
      httpClient: createHttpClient,
      outlookSourceAuth: auth,
      oauthSettings: settings,
      graphServer: graph.base,
    }),
  );
  const secureStore = new MemorySecureStore();
  const openState = async (dir: string, prefs = createPreferencesFile(join(dir, "preferences.json"))) => {
    const platform: AppPlatform = {
      preferences: prefs,
      secureStore,
      createExtractor: () => new OnDeviceExtractor(createNodeModelChannel({ appDir: dir, dataDir: dir }), unusedEngine),
      createSource: (account) => backends.createSource(account),
    };
    const opened = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir)), platform);
    await opened.init();
    return opened;
  };

  // An Outlook account restored from its refresh token: a silent refresh, then Graph.
  const outlookDir = join(dataDir, "outlook");
  mkdirSync(outlookDir);
  const outlook = await openState(outlookDir);
  await outlook.connectAndSync(new Account({ provider: "outlook", email: "", refreshToken: refreshed.refreshToken }));
  expect(outlook.emails.map((m) => m.subject)).toEqual([OUTLOOK_SUBJECT]);

  // An IMAP sync, after which the mail watcher keeps a connection of its own.
  const state = await openState(dataDir, preferences);
  await state.connectAndSync(new Account({ provider: "gmail", email: USER, password: PASSWORD }));
  expect(state.emails.map((m) => m.subject)).toEqual([SUBJECT]);
  await until(() => watch.sockets.filter((s) => s.port === dovecot.port).length >= 2);

  // A CalDAV sync.
  const calDav = await attachCalDav(state, { connect: createTsdavConnect(), preferences, secureStore, timeZone: "UTC" });
  await calDav.configure({ serverUrl: radicale.url, username: DAV_USER, password: DAV_PASSWORD });
  await calDav.chooseList(radicale.listUrl(DAV_USER, "tasks"));
  await calDav.sync();

  // The app stops, the peers drop what is left (pooled fetch connections), every socket closes.
  await Promise.all([state.shutdown(), outlook.shutdown()]);
  await Promise.all([models.close(), microsoft.close(), graph.close()]);
  await until(() => watch.sockets.every((s) => s.closed !== null));
  ledger.close();
  watch.stop();

  const lines = readConnectionLedger(ledger.file);
  const peers: Record<number, ConnectionPurpose> = {
    [Number(new URL(microsoft.origin).port)]: "sign-in",
    [Number(new URL(models.base).port)]: "model download",
    [dovecot.port]: "mail sync",
    [radicale.port]: "task sync",
    [Number(new URL(graph.base).port)]: "mail sync",
  };
  // Every purpose was used, each line went to the peer its purpose names, and none is "other".
  expect(new Set(lines.map((l) => l.purpose))).toEqual(new Set(Object.values(peers)));
  for (const line of lines) expect([line.port, line.purpose]).toEqual([line.port, peers[line.port]]);

  // Socket for socket: the same endpoints, as often; the same bytes where the socket counts the
  // wire's, more where TLS adds its handshake and framing to the text the socket counts.
  const key = (s: { host: string; port: number }) => `${s.host}:${s.port}`;
  const group = <T extends { host: string; port: number }>(items: readonly T[]): Map<string, T[]> => {
    const groups = new Map<string, T[]>();
    for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item]);
    return groups;
  };
  const recorded = group(lines);
  const opened = group(watch.sockets);
  expect([...recorded.keys()].sort()).toEqual([...opened.keys()].sort());
  for (const [endpoint, sockets] of opened) {
    const records: readonly ConnectionRecord[] = recorded.get(endpoint) ?? [];
    expect(records.length, endpoint).toBe(sockets.length);
    const counts = (items: readonly { sent: number; received: number }[]) => items.map((c) => `${c.sent}/${c.received}`).sort();
    if (sockets.every((s) => !s.tls)) {
      expect(counts(records), endpoint).toEqual(counts(sockets.map((s) => s.closed!)));
    } else {
      const sum = (items: readonly number[]) => items.reduce((a, b) => a + b, 0);
      expect(sum(records.map((r) => r.sent))).toBeGreaterThan(sum(sockets.map((s) => s.closed!.sent)));
      expect(sum(records.map((r) => r.received))).toBeGreaterThan(sum(sockets.map((s) => s.closed!.received)));
    }
  }
  // Below the sockets: each TCP connect request belongs to one of the sockets above.
  const requestPorts = watch.requests.map((r) => Number(r.port)).sort();
  expect(requestPorts).toEqual(watch.sockets.map((s) => s.port).sort());
  expect(Object.keys(peers).every((port) => requestPorts.includes(Number(port)))).toBe(true);

  // The ledger knows where and how much, never what.
  const text = readFileSync(ledger.file, "utf8");
  for (const secret of [PASSWORD, DAV_PASSWORD, SUBJECT, OUTLOOK_SUBJECT, token.accessToken, token.refreshToken as string, refreshed.accessToken]) expect(text).not.toContain(secret);
});
