// Network faults in the middle of a sync, put between the real application state and Dovecot, the
// Gmail and Graph fakes and a token endpoint by a loopback proxy: each ends with its error within its time
// limit, busy cleared, nothing half stored, and the next sync after the fault has gone stores
// everything.
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppState, type AppPlatform } from "../lib/app/app_state";
import { type Backends, createBackends } from "../lib/app/backends";
import { AppDb } from "../lib/data/db_native";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { Account } from "../lib/models/account";
import { refreshAccessToken, REFRESH_TIME_LIMIT_MS } from "../lib/oauth/oauth_loopback";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { HttpTimeoutError } from "../lib/platform/http";
import type { InferenceEngine } from "../lib/platform/inference_engine";
import { createHttpClient } from "../lib/platform/node/http_client";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { createPreferencesFile } from "../lib/platform/node/preferences_file";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { rfc5322, startDovecot, type DovecotServer } from "./support/dovecot";
import { startFaultProxy, type Fault, type FaultProxy } from "./support/fault_proxy";
import { FakeSignIn, GmailFake, gmailMessage } from "./support/gmail_fake";
import { GraphFake, graphMessage } from "./support/graph_fake";
import { oauthSettings } from "../lib/oauth/oauth_config";
import type { MailProvider } from "../lib/models/account";
import { backendPorts, MemorySecureStore } from "./support/memory_ports";

const USER = "robin@example.com";
/**
 * The password is a distinctive string because the IMAP cases check that it does not turn up in
 * the status.
 */
const PASSWORD = "fault-pass-5512";
/** Short limits, so that a stall ends in a second or two instead of the real 20 and 60 seconds. */
const CONNECT_LIMIT_MS = 1500;
/**
 * The expected statuses below spell out 1.5 seconds, so changing either limit means changing those
 * patterns too.
 */
const IDLE_LIMIT_MS = 1500;
/**
 * 19 characters repeated 20,000 times make 380,000 bytes. That keeps the faults at 50,000 and
 * 100,000 bytes inside the FETCH answer and makes the trickle last longer than the idle limit.
 */
const BIG_BODY = "All hands on deck. ".repeat(20_000);
/**
 * Listed newest first: all three mailboxes give index 0 the latest date, and the cases expect the
 * stored emails in this same order.
 */
const SUBJECTS = ["Big report", "Lunch", "Keys"];

/**
 * The cases check which mail is stored, not which tasks come out of it, so an engine that rejects
 * each request is enough.
 */
const unusedEngine: InferenceEngine = { submit: () => Promise.reject(new Error("no model in this suite")) };

let dovecot: DovecotServer;
let proxy: FaultProxy;
let backends: Backends;
const gmail = new GmailFake();
let gmailProxy: FaultProxy;
const graph = new GraphFake();
let graphProxy: FaultProxy;

beforeAll(async () => {
  dovecot = await startDovecot();
  dovecot.addUser(USER, PASSWORD);
  const day = 86_400_000;
  await dovecot.append(
    USER,
    SUBJECTS.map((subject, i) => ({
      raw: rfc5322(
        { From: "Ann Lee <ann@example.com>", Subject: subject, Date: new Date(Date.now() - (i + 1) * day).toUTCString() },
        i === 0 ? BIG_BODY : `About ${subject}.`,
      ),
    })),
  );
  // Each proxy needs the port of the server behind it, so it starts after that server.
  proxy = await startFaultProxy(dovecot);
  await gmail.start();
  const yesterday = Date.now() - 86_400_000;
  // The messages lie one minute apart, going back from yesterday, so g0 is the newest.
  gmail.messages = SUBJECTS.map((subject, i) => gmailMessage({ id: `g${i}`, from: "Bea <bea@example.com>", subject, internalDate: String(yesterday - i * 60_000) }));
  gmailProxy = await startFaultProxy({ host: "127.0.0.1", port: Number(new URL(gmail.base).port) });
  await graph.start();
  // The replace drops the milliseconds, so a time ending in 12:00:00.123Z is served as 12:00:00Z.
  graph.messages = SUBJECTS.map((subject, i) =>
    graphMessage({ id: `o${i}`, subject, receivedDateTime: new Date(yesterday - i * 60_000).toISOString().replace(/\.\d+Z$/, "Z") }),
  );
  graphProxy = await startFaultProxy({ host: "127.0.0.1", port: Number(new URL(graph.base).port) });
  setDebugLogSink(() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), "quillmere-faults-"));
  // One set of backends serves all states, and its three server addresses are those of the
  // proxies, so a fault set on a proxy reaches any sync. TLS runs through the IMAP proxy to
  // Dovecot, which is why the certificate authority is Dovecot's.
  backends = createBackends(
    backendPorts({
      modelChannel: createNodeModelChannel({ appDir: dataDir, dataDir }),
      inferenceEngine: unusedEngine,
      imapClient: () => createNodeImapClient({ connectTimeLimitMs: CONNECT_LIMIT_MS, idleTimeLimitMs: IDLE_LIMIT_MS }),
      imapServer: { host: proxy.host, port: proxy.port, ca: dovecot.ca },
      httpClient: createHttpClient,
      gmailSourceAuth: new FakeSignIn(gmail, "g"),
      gmailApiServer: `http://${gmailProxy.host}:${gmailProxy.port}`,
      outlookSourceAuth: new FakeSignIn(graph, "o"),
      graphServer: `http://${graphProxy.host}:${graphProxy.port}`,
      oauthSettings: oauthSettings({ outlookClientId: "0f0e0d0c-1111-2222-3333-444455556666" }),
    }),
  );
}, 60_000);

const states: AppState[] = [];

afterAll(async () => {
  // Their mail watchers hold connections until then.
  for (const state of states) await state.shutdown();
  // The optional calls cover a beforeAll that failed before the variable was set. The two fakes
  // are created when the module loads, so they need none.
  await proxy?.close();
  await gmailProxy?.close();
  await gmail.close();
  await graphProxy?.close();
  await graph.close();
  await dovecot?.stop();
  setDebugLogSink((line) => console.error(line));
});

/** A state on a data directory of its own, so each case starts from an empty store. */
async function openState(): Promise<AppState> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillmere-faults-"));
  const platform: AppPlatform = {
    preferences: createPreferencesFile(join(dataDir, "preferences.json")),
    secureStore: new MemorySecureStore(),
    createExtractor: () => new OnDeviceExtractor(createNodeModelChannel({ appDir: dataDir, dataDir }), unusedEngine),
    // The backends are looked up when a source is created, by which time beforeAll has set them.
    createSource: (account) => backends.createSource(account),
  };
  const state = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir)), platform);
  // Recorded before init, so that afterAll also shuts down a state whose init failed.
  states.push(state);
  await state.init();
  return state;
}

// The client's writes through the proxy: 1 TLS hello, 2 TLS finished, 3 LOGIN, 4 SELECT,
// 5 SEARCH, 6 FETCH, 7 LOGOUT. The FETCH answer is about 400 KB, so 100 KB in is inside the
// literal of the big message.
const FETCH = 6;
/**
 * The count of client writes picks the command that gets no answer: after 3 LOGIN has gone out,
 * after 4 SELECT. With 0 even the TLS hello stays unanswered, so the connect limit ends the
 * attempt and its message differs from that of the idle limit. The garbage lands inside the
 * encrypted stream and shows up as a connection closed during FETCH.
 */
const cases: { name: string; fault: Fault; status: RegExp }[] = [
  { name: "the connection cut in the middle of a FETCH literal", fault: { kind: "cut", afterClientWrites: FETCH, thenServerBytes: 100_000 }, status: /closed during FETCH/ },
  { name: "a server that stalls after the greeting", fault: { kind: "stall", afterClientWrites: 3 }, status: /sent nothing for 1\.5 seconds during LOGIN/ },
  { name: "a server that stalls after LOGIN", fault: { kind: "stall", afterClientWrites: 4 }, status: /sent nothing for 1\.5 seconds during SELECT/ },
  { name: "a server that stalls in the middle of FETCH", fault: { kind: "stall", afterClientWrites: FETCH, thenServerBytes: 100_000 }, status: /sent nothing for 1\.5 seconds during FETCH/ },
  { name: "a TLS handshake that never completes", fault: { kind: "stall", afterClientWrites: 0 }, status: /did not answer within 1\.5 seconds/ },
  { name: "garbage in place of the server's bytes", fault: { kind: "garbage", afterClientWrites: FETCH, thenServerBytes: 50_000, garbage: Buffer.alloc(4096, 0x41) }, status: /closed during FETCH/ },
];

describe("network faults during an IMAP sync", () => {
  it.each(cases)("$name: its error, busy cleared, nothing half stored, then a clean sync", async ({ fault, status }) => {
    const state = await openState();
    // The fault is in place before connectAndSync opens the connection, because the proxy's count
    // has to start at the first write.
    proxy.setFault(fault);
    // The provider "gmail" with a password goes over IMAP, while "gmailApi" further down goes over
    // REST. A failed sync does not reject; its error ends up in the status.
    await state.connectAndSync(new Account({ provider: "gmail", email: USER, password: PASSWORD }));
    expect(state.status).toMatch(/^Error: /);
    expect(state.status).toMatch(status);
    expect(state.status).not.toContain(PASSWORD);
    expect(state.busy).toBe(false);
    // All messages of a sync come in one FETCH; none is stored before it has ended.
    expect(state.emails).toEqual([]);

    proxy.setFault({ kind: "none" });
    // The account is not passed again: the state keeps it after the failed first sync, and resync
    // uses it.
    await state.resync();
    expect(state.busy).toBe(false);
    // Comparing the whole list also shows that the second sync stored no message twice.
    expect(state.emails.map((m) => m.subject)).toEqual(SUBJECTS);
    // The first email is the big one. Its stored body is trimmed and cut to 4,000 characters, so
    // the expected text is shortened in the same way.
    expect((await state.readEmail(state.emails[0]?.id ?? ""))?.body).toBe(BIG_BODY.trim().slice(0, 4000));
  });

  it("a trickle slower than the silence limit in total still completes: the limit counts silence", async () => {
    const state = await openState();
    // About 400 KB at 32 KB every 150 ms: nearly 2 seconds of FETCH, no gap longer than 150 ms.
    proxy.setFault({ kind: "trickle", bytes: 32 * 1024, everyMs: 150 });
    const started = Date.now();
    await state.connectAndSync(new Account({ provider: "gmail", email: USER, password: PASSWORD }));
    // Shows that the sync really took longer than the idle limit. Had it been faster, its success
    // would say nothing about how the limit counts.
    expect(Date.now() - started).toBeGreaterThan(IDLE_LIMIT_MS);
    expect(state.status).not.toMatch(/sent nothing|did not answer|closed/);
    expect(state.emails.map((m) => m.subject)).toEqual(SUBJECTS);
    proxy.setFault({ kind: "none" });
  });
});

describe("network faults during a REST sync and a token refresh", () => {
  // The proxies are given as functions because this list is built while the tests are being
  // collected, before beforeAll has run. Read directly, both variables would still be undefined
  // here.
  const rest: { provider: MailProvider; proxy: () => FaultProxy; status: RegExp }[] = [
    { provider: "gmailApi", proxy: () => gmailProxy, status: /^Error: Exception: Gmail request failed after 4 tries/ },
    { provider: "outlook", proxy: () => graphProxy, status: /^Error: Exception: Graph request failed after 4 tries/ },
  ];

  // The proxy parameter hides the IMAP proxy of the outer scope, so the faults in this case go to
  // the REST proxy of the row.
  it.each(rest)("$provider, every answer cut mid-body: the tries run out into an error, nothing stored, then a clean sync", async ({ provider, proxy, status }) => {
    const state = await openState();
    // Each connection's first answer loses all but its status line and first headers.
    proxy().setFault({ kind: "cut", afterClientWrites: 1, thenServerBytes: 60 });
    // The account has neither address nor password, since the sign-in for these two providers
    // comes from the FakeSignIn objects in the backends.
    await state.connectAndSync(new Account({ provider, email: "" }));
    expect(state.status).toMatch(status);
    expect(state.busy).toBe(false);
    expect(state.emails).toEqual([]);

    proxy().setFault({ kind: "none" });
    await state.resync();
    expect(state.busy).toBe(false);
    expect(state.emails.map((m) => m.subject)).toEqual(SUBJECTS);
  });

  describe("a token endpoint that stalls", () => {
    let tokenServer: Server;
    let tokenProxy: FaultProxy;
    beforeAll(async () => {
      tokenServer = createServer((_req, res) => {
        res.setHeader("content-type", "application/json");
        // The answer carries no refresh_token, so the caller has to go on using the one it has.
        // The last check of the case relies on that.
        res.end(JSON.stringify({ access_token: "fresh-access", token_type: "Bearer", expires_in: 3600 }));
      });
      await new Promise<void>((resolve) => tokenServer.listen(0, "127.0.0.1", resolve));
      tokenProxy = await startFaultProxy({ host: "127.0.0.1", port: (tokenServer.address() as AddressInfo).port });
    });
    afterAll(async () => {
      await tokenProxy.close();
      // Connections kept alive by the client's pool would hold up close(), which waits for open
      // connections to end.
      tokenServer.closeAllConnections();
      await new Promise((resolve) => tokenServer.close(resolve));
    });

    it("fails at the refresh time limit instead of hanging, and refreshes once the fault has gone", async () => {
      const endpoint = `http://${tokenProxy.host}:${tokenProxy.port}/token`;
      tokenProxy.setFault({ kind: "stall", afterClientWrites: 0 });
      // Taken before the request starts, so that the loop below can tell when a new connection has
      // reached the proxy.
      const before = tokenProxy.connections;
      // setImmediate stays real because the loop below needs it. The timers are replaced before
      // the call, so that its time limit is set on the fake clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        // The catch is attached at once and turns the failure into a value, so the rejection is
        // not unhandled while the clock is moved on.
        const outcome = refreshAccessToken(createHttpClient, "client", "gmail", "stored-refresh", endpoint).catch((e: unknown) => e);
        // Each turn gives the real network a chance to run. Moving the clock before the connection
        // exists would test a request that never met the stall.
        while (tokenProxy.connections === before) await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(REFRESH_TIME_LIMIT_MS);
        const error = await outcome;
        expect(error).toBeInstanceOf(HttpTimeoutError);
        expect(String(error)).toContain("within 20 seconds");
      } finally {
        // Must happen before the 200 ms wait below, which would never end on the fake clock.
        vi.useRealTimers();
      }
      // The client's pool may hold another connection opened meanwhile, stalled as well.
      tokenProxy.setFault({ kind: "none" });
      // Closed after the fault is lifted, so that a connection opened from here on is not stalled
      // again.
      tokenProxy.closeConnections();
      // Until the pool has seen them close; a request on a socket that closes under it fails.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const token = await refreshAccessToken(createHttpClient, "client", "gmail", "stored-refresh", endpoint);
      expect(token).toEqual({ accessToken: "fresh-access", refreshToken: "stored-refresh" });
    });
  });
});
