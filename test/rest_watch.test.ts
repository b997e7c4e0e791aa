// New mail by itself on the REST accounts, against the local fakes: Gmail's history since the last
// known id (and a full sync once that id has expired), Graph's newest message, throttling and
// server errors retried by the request's own rules, and a dead sign-in that stops the watch.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { type Backends, createBackends } from "../lib/app/backends";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { oauthSettings } from "../lib/oauth/oauth_config";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createHttpClient } from "../lib/platform/node/http_client";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { FakeSignIn, GmailFake, gmailMessage } from "./support/gmail_fake";
import { GraphFake } from "./support/graph_fake";
import { backendPorts, memoryPlatform } from "./support/memory_ports";

/**
 * Runs whole app states against the two local fakes and checks that new mail shows up without a
 * sync being asked for. The fakes, sign-ins and backends are shared by the cases, while
 * connected() gives each case its own store and state and returns once the watch is polling. A
 * case then delivers mail or breaks something on a fake and waits, on real time, for the state to
 * follow; the fake's recorded requests show which route was taken. States have to be shut down
 * before the fakes are reset.
 */
const gmail = new GmailFake();
const graph = new GraphFake();
const gmailAuth = new FakeSignIn(gmail, "g");
const graphAuth = new FakeSignIn(graph, "o");
let backends: Backends;
const states: AppState[] = [];
const log: string[] = [];

beforeAll(async () => {
  await Promise.all([gmail.start(), graph.start()]);
  setDebugLogSink((line) => log.push(line));
  // Built after both fakes have started, since their base addresses are read here. The short poll
  // interval lets a case see several polls within a fraction of a second.
  backends = createBackends(
    backendPorts({
      httpClient: createHttpClient,
      gmailSourceAuth: gmailAuth,
      gmailApiServer: gmail.base,
      outlookSourceAuth: graphAuth,
      graphServer: graph.base,
      oauthSettings: oauthSettings({ outlookClientId: "0f0e0d0c-1111-2222-3333-444455556666" }),
      restFeedPollMs: 100,
    }),
  );
});

afterEach(async () => {
  // splice(0) empties the list while handing over its states, so none is shut down twice. Shutting
  // down comes before the resets below, or a watch still polling could leave requests in the next
  // case's record.
  for (const state of states.splice(0)) await state.shutdown();
  gmail.reset();
  graph.reset();
  log.length = 0;
});

afterAll(async () => {
  await Promise.all([gmail.close(), graph.close()]);
  setDebugLogSink((line) => console.error(line));
});

async function connected(provider: "gmailApi" | "outlook"): Promise<AppState> {
  // A new directory for each state, so no mail or history id carries over from an earlier case.
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(mkdtempSync(join(tmpdir(), "quillmere-rest-watch-"))));
  const state = new AppState(db, memoryPlatform({ createSource: (a) => backends.createSource(a) }), { watcher: { retryBaseMs: 50, retryCapMs: 200 } });
  // Registered before init(), so that afterEach also shuts down a state whose start or first sync
  // fails.
  states.push(state);
  await state.init();
  await state.connectAndSync(new Account({ provider, email: "" }));
  // Returning earlier would let a case deliver mail that the first sync picks up, which would
  // prove nothing about the watch.
  await expect.poll(() => state.watcher.status, { timeout: 10_000 }).toEqual({ kind: "watching", mode: "poll" });
  return state;
}

const subjects = (state: AppState) => state.emails.map((m) => m.subject);
/**
 * Ids of single messages that were downloaded, in order and with repeats. The pattern needs
 * exactly one segment after "messages/", so requests for the list do not count.
 */
const messageGets = () => gmail.requests.filter((r) => /^\/gmail\/v1\/users\/me\/messages\/[^/]+$/.test(r.path)).map((r) => r.path.split("/").pop());

describe("watching a Gmail account", () => {
  it("reads the history from the last id, downloads only the new message, and after an expired id syncs the label in full", async () => {
    // Placed before connecting, so the first sync brings it in.
    gmail.messages = [gmailMessage({ id: "m1", subject: "First" })];
    const state = await connected("gmailApi");
    expect(subjects(state)).toEqual(["First"]);
    // The watch's catch-up sync after it opened has ended once it asks for the history: mail
    // delivered from here on can only come through the history.
    await expect.poll(() => gmail.requests.some((r) => r.path === "/gmail/v1/users/me/history"), { timeout: 10_000 }).toBe(true);

    gmail.deliver({ id: "m2", subject: "Second" });
    await expect.poll(() => subjects(state), { timeout: 10_000 }).toEqual(["Second", "First"]);
    const history = gmail.requests.filter((r) => r.path === "/gmail/v1/users/me/history");
    expect(history.length).toBeGreaterThan(0);
    expect(history[0]!.query.get("startHistoryId")).toBe("4321");
    expect(history[0]!.query.getAll("historyTypes")).toEqual(["messageAdded", "labelAdded"]);
    // The known message was not read again by the syncs that followed.
    expect(messageGets().filter((id) => id === "m1")).toHaveLength(1);
    // Once here as well: the polls that ran after m2 arrived did not download it again.
    expect(messageGets().filter((id) => id === "m2")).toHaveLength(1);

    gmail.expireHistory();
    // Put straight into the list instead of going through deliver(), and after the known id has
    // expired, so it takes a full sync of the label to find it.
    gmail.messages.unshift(gmailMessage({ id: "m3", subject: "Third" }));
    await expect.poll(() => subjects(state), { timeout: 10_000 }).toEqual(["Third", "Second", "First"]);
    expect(log).toContain("[gmail] history id expired — syncing the label in full");
    // It goes on from the profile's new id.
    gmail.deliver({ id: "m4", subject: "Fourth" });
    await expect.poll(() => subjects(state), { timeout: 10_000 }).toEqual(["Fourth", "Third", "Second", "First"]);
    expect(state.watcher.status.kind).toBe("watching");
  });

  it("takes throttling and server errors with the request's retries, and stops when the sign-in is dead", async () => {
    const state = await connected("gmailApi");
    // The next two history requests fail, the first asking for a wait of one second. The request's
    // own retries should absorb both, so the watch is still "watching" afterwards.
    gmail.fail("/gmail/v1/users/me/history", { status: 429, retryAfter: "1" }, { status: 503 });
    gmail.deliver({ id: "n1", subject: "After the throttle" });
    await expect.poll(() => subjects(state), { timeout: 15_000 }).toEqual(["After the throttle"]);
    expect(state.watcher.status.kind).toBe("watching");

    gmail.expireAccessTokens();
    // Both steps are needed: with just the access token expired, a refresh would succeed and the
    // watch would go on.
    gmailAuth.revokeAll();
    await expect.poll(() => state.watcher.status.kind, { timeout: 10_000 }).toBe("stopped");
    const history = gmail.requests.filter((r) => r.path === "/gmail/v1/users/me/history").length;
    // At a poll every 100 ms this leaves room for about four more history requests, so an
    // unchanged count means the polling has ended.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(gmail.requests.filter((r) => r.path === "/gmail/v1/users/me/history").length).toBe(history);
  }, 30_000);
});

describe("watching an Outlook account", () => {
  it("looks at the newest message and syncs when it is a new one", async () => {
    graph.deliver({ id: "o1", subject: "First" });
    const state = await connected("outlook");
    expect(subjects(state)).toEqual(["First"]);
    // The watch's look asks for one message, while a sync reads pages of 100; $top tells the two
    // apart on the same path.
    const looks = () => graph.requests.filter((r) => r.path === "/v1.0/me/messages" && r.query.get("$top") === "1");
    // Waits for a second look, so the watch has already seen o1 as the newest message before the
    // full reads are counted.
    await expect.poll(() => looks().length, { timeout: 10_000 }).toBeGreaterThan(1);
    expect(looks()[0]!.query.get("$select")).toBe("id,receivedDateTime");
    const fullReads = graph.requests.filter((r) => r.query.get("$top") === "100").length;

    // The milliseconds are cut off, so that 10:00:00.123Z becomes 10:00:00Z.
    graph.deliver({ id: "o2", subject: "Second", receivedDateTime: new Date().toISOString().replace(/\.\d+Z$/, "Z") });
    await expect.poll(() => subjects(state), { timeout: 10_000 }).toEqual(["Second", "First"]);
    // Quiet looks start no sync: one full read for the one new message.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The 400 ms cover about four looks at an unchanged newest message; a look that wrongly
    // started a sync would raise the count above one more.
    expect(graph.requests.filter((r) => r.query.get("$top") === "100").length).toBe(fullReads + 1);
  });
});
