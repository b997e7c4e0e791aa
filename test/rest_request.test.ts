// The retrying GET of the REST sources, one table of cases run against both the Gmail source and
// the Outlook source over real HTTP to their local fakes, with the pauses on fake timers. Where
// the providers differ (a failed refresh, when the retry line is logged) the case says so.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GmailApiSource } from "../lib/email/gmail_api_source";
import { OutlookSource } from "../lib/email/outlook_source";
import { Account } from "../lib/models/account";
import { errorText, Exception } from "../lib/models/exception";
import { StaleTokenException } from "../lib/oauth/oauth_token";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createHttpClient } from "../lib/platform/node/http_client";
import { drain, failure } from "./support/async";
import { driveTimers, FakeSignIn, gaps, GmailFake, type LoopbackFake, TrackedHttp } from "./support/gmail_fake";
import { GraphFake } from "./support/graph_fake";

/**
 * Runs one set of retry cases against two mail sources, which talk over real HTTP to local fake
 * servers; a Rig holds what differs between the two. A case calls connected(), which signs a
 * source in and wipes the traffic and log lines that caused, then fakes the clock if pauses
 * matter, queues faults on the fake and starts the request. What it checks afterwards comes from
 * the gaps between the requests the fake recorded, the error, and the shared log. The order
 * matters: connecting runs on real timers and without faults, so the counts belong to the driven
 * request alone.
 */
interface Rig {
  readonly tag: string;
  /** How the tries error names the provider. */
  readonly provider: string;
  /** How a 200 that is not JSON names it. */
  readonly jsonName: string;
  readonly fake: LoopbackFake;
  /** The path of the request each case drives. */
  readonly path: string;
  /**
   * When true, a refresh that throws a passing error counts as a failed try and is followed by a
   * pause; when false, that error ends the request after its first try.
   */
  readonly retryFailedRefresh: boolean;
  /**
   * Shifts the expected log times: with pauses of 500, 1000 and 2000 ms the lines come at 0, 500
   * and 1500 if logged before the pause, or at 500, 1500 and 3500 if logged after it.
   */
  readonly logBeforePause: boolean;
  /** The error of a second 401 after the refresh. */
  readonly unauthorized: RegExp;
  /** Whether every try has an HTTP client of its own (Graph), closed after it. */
  readonly clientPerRequest: boolean;
  /** A source restored from a stored token, its requests forgotten, and the one request to drive. */
  connected(): Promise<{ request: () => Promise<unknown>; account: Account }>;
}

/**
 * The time is taken from Date.now() as the line arrives, so once the clock is faked it is fake
 * time and can be compared with a start read in the case.
 */
const log: { line: string; at: number }[] = [];
const lines = () => log.map((l) => l.line);
/**
 * Both are replaced before each case. The rigs table below is built earlier, while they are still
 * unset, so its connected() functions must read them when called and not copy them.
 */
let auth: FakeSignIn;
let http: TrackedHttp;

const gmailFake = new GmailFake();
const graphFake = new GraphFake();

/**
 * Must run after connect(): it drops the requests, client counts and log lines of signing in, so
 * that a case can expect exact numbers for its one request.
 */
function forget(fake: LoopbackFake): void {
  fake.requests.length = 0;
  http.calls.length = 0;
  http.made = http.closed = 0;
  log.length = 0;
}

const rigs: Rig[] = [
  {
    tag: "gmail",
    provider: "Gmail",
    jsonName: "Gmail",
    fake: gmailFake,
    path: "/gmail/v1/users/me/labels",
    retryFailedRefresh: true,
    logBeforePause: true,
    unauthorized: /^Gmail API 401: \{"error":\{"code":401,"message":"Request had invalid authentication credentials/,
    clientPerRequest: false,
    // Hands back a function, not a running request, so that the case can queue faults and fake the
    // clock before anything is sent.
    async connected() {
      const account = new Account({ provider: "gmailApi", email: "", refreshToken: auth.storedToken() });
      const source = new GmailApiSource(account, http.factory("mail sync"), auth, { baseUrl: gmailFake.base });
      await source.connect(false);
      forget(gmailFake);
      return { request: () => source.labels(), account };
    },
  },
  {
    tag: "outlook",
    provider: "Graph",
    jsonName: "Microsoft Graph",
    fake: graphFake,
    path: "/v1.0/me/messages",
    retryFailedRefresh: false,
    logBeforePause: false,
    unauthorized: /^Graph http:\/\/127\.0\.0\.1:\d+\/v1\.0\/me\/messages\?.* → 401 \{"error":\{"code":"InvalidAuthenticationToken"/,
    clientPerRequest: true,
    async connected() {
      const account = new Account({ provider: "outlook", email: "", refreshToken: auth.storedToken() });
      const source = new OutlookSource(account, auth, { httpClient: http.factory, configured: () => true, baseUrl: graphFake.base });
      await source.connect(false);
      forget(graphFake);
      // The fetch is drained to its end because its failure has to reach the case as a rejected
      // promise.
      return { request: () => drain(source.fetchRecent("INBOX", null, () => {})), account };
    },
  },
];

beforeAll(async () => {
  await Promise.all([gmailFake.start(), graphFake.start()]);
  // One sink serves both rigs; the cases tell the sources apart by the tag inside the line.
  setDebugLogSink((line) => log.push({ line, at: Date.now() }));
});

afterAll(async () => {
  await Promise.all([gmailFake.close(), graphFake.close()]);
  setDebugLogSink((line) => console.error(line));
});

// Also runs after a failed case, so the next connected() does not wait on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

function fakeClock(): void {
  // Just these three are faked: the sockets are real, and their I/O still needs the other
  // scheduling functions to run. The fixed start, 3 June 2026 10:00 UTC, puts the retry-after date
  // used below in the future.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: Date.UTC(2026, 5, 3, 10) });
}

describe.each(rigs)("the retrying GET of $tag", (rig) => {
  const { fake, path, tag } = rig;
  // Reads http at the call, because beforeEach puts a new one there for each case.
  const drive = <T>(work: Promise<T>) => driveTimers(work, http, fake);

  beforeEach(() => {
    fake.reset();
    log.length = 0;
    auth = new FakeSignIn(fake, tag[0]!);
    http = new TrackedHttp(createHttpClient);
  });

  it("a 401 refreshes once and tries again at once; a second 401 is the answer", async () => {
    const { request, account } = await rig.connected();
    const before = account.refreshToken;
    // The source still holds its old access token, so its next request gets a 401 and has to
    // refresh.
    fake.expireAccessTokens();
    fakeClock();
    await drive(request());
    // One gap means two requests, and 0 means that no pause lay between them.
    expect(gaps(fake.requests)).toEqual([0]);
    expect(account.refreshToken).not.toBe(before);
    expect(lines()).toEqual([`[${tag}] access token expired — refreshing`]);

    fake.requests.length = 0;
    log.length = 0;
    // The token is fresh by now, so both 401s come from the queue: the first sets off the refresh,
    // the second meets a request that has already used it.
    fake.fail(path, { status: 401 }, { status: 401 });
    const error = await failure(drive(request()));
    expect(gaps(fake.requests)).toEqual([0]);
    // One refresh and no retry; Gmail goes on to log the error body.
    expect(lines()[0]).toBe(`[${tag}] access token expired — refreshing`);
    expect(lines().filter((l) => l.includes("refreshing") || l.includes("retry"))).toHaveLength(1);
    expect(error.message).toMatch(rig.unauthorized);
  });

  it("503 without retry-after pauses 500 ms, 1 s and 2 s, each with its log line, then gives up", async () => {
    const { request } = await rig.connected();
    fakeClock();
    // One fault for each of the four tries. A fifth request would find the queue empty and
    // succeed, which would show up as a missing error.
    fake.fail(path, { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
    const start = Date.now();
    const error = await failure(drive(request()));
    expect(gaps(fake.requests)).toEqual([500, 1000, 2000]);
    // Gmail logs each retry before its pause, Graph after it.
    const at = rig.logBeforePause ? [0, 500, 1500] : [500, 1500, 3500];
    // The number counts retries while the 4 counts tries, so three lines are expected, ending with
    // "retry 3/4"; the fourth failure is thrown instead of logged as a retry.
    expect(log.map((l) => [l.line, l.at - start])).toEqual(at.map((t, i) => [`[${tag}] retry ${i + 1}/4 after HTTP 503`, t]));
    expect(error).toBeInstanceOf(Exception);
    expect(error.message).toBe(`${rig.provider} request failed after 4 tries: HTTP 503`);
    // Four made and four closed shows that the client of a failed try is closed too.
    if (rig.clientPerRequest) expect([http.made, http.closed]).toEqual([4, 4]);
  });

  // Seconds are held between 1 and 30: 120 becomes 30 s, 0 becomes 1 s and 7 stays 7 s. A date or
  // a word is not read as a wait, so the ordinary first pause of 500 ms applies.
  it.each([
    { retryAfter: "120", pause: 30_000 },
    { retryAfter: "0", pause: 1000 },
    { retryAfter: "7", pause: 7000 },
    { retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT", pause: 500 },
    { retryAfter: "soon", pause: 500 },
  ])("429 with retry-after $retryAfter pauses $pause ms", async ({ retryAfter, pause }) => {
    const { request } = await rig.connected();
    fakeClock();
    fake.fail(path, { status: 429, retryAfter });
    await drive(request());
    expect(gaps(fake.requests)).toEqual([pause]);
    // A pause the server asked for is taken without a log line.
    expect(lines()).toEqual(pause === 500 ? [`[${tag}] retry 1/4 after HTTP 429`] : []);
  });

  it("a retry-after on the 4th try is not waited for", async () => {
    const { request } = await rig.connected();
    fakeClock();
    fake.fail(path, ...Array.from({ length: 4 }, () => ({ status: 500, retryAfter: "5" })));
    const start = Date.now();
    const error = await failure(drive(request()));
    expect(gaps(fake.requests)).toEqual([5000, 5000, 5000]);
    // Three waits of 5 s make 15 s. The gaps alone could not show a wait after the last try, as no
    // request follows it; here it would give 20 s.
    expect(Date.now() - start).toBe(15_000);
    expect(error.message).toBe(`${rig.provider} request failed after 4 tries: HTTP 500`);
  });

  it("an answer that does not come within 30 seconds is one failed try, and its exchange is let go", async () => {
    const { request } = await rig.connected();
    fakeClock();
    fake.fail(path, "hang");
    await drive(request());
    // The 30,000 ms limit plus the ordinary first pause of 500 ms.
    expect(gaps(fake.requests)).toEqual([30_500]);
    // Giving up on the answer must also drop the connection; otherwise the fake would still be
    // holding the exchange.
    expect(fake.held).toBe(0);
    expect(lines()).toEqual([expect.stringMatching(new RegExp(`^\\[${tag}\\] retry 1/4 after Exception: No answer from 127\\.0\\.0\\.1:\\d+ within 30 seconds\\.$`))]);
  });

  it("network failures are tried again and end in the tries error", async () => {
    const { request } = await rig.connected();
    // Closed only after connecting, which needs the server. No request is recorded from here on,
    // so the case counts log lines instead of gaps.
    await fake.close(); // nothing listens any more
    fakeClock();
    try {
      const error = await failure(drive(request()));
      expect(error.message).toBe(`${rig.provider} request failed after 4 tries: Exception: fetch failed`);
      expect(lines()).toHaveLength(3);
    } finally {
      // The fake is shared with the cases that follow, so it is started again even if an
      // expectation fails, and on real timers.
      vi.useRealTimers();
      await fake.start();
    }
  });

  it("a stale refresh during a request ends it at once", async () => {
    const { request } = await rig.connected();
    fake.expireAccessTokens();
    // Expiring the access token forces a refresh, and revoking makes that refresh be refused. No
    // pause is expected, so the case runs on real time.
    auth.revokeAll();
    const error = await failure(request());
    expect(error).toBeInstanceOf(StaleTokenException);
    expect(error.message).toBe("refresh rejected: HTTP 400");
    expect(fake.requests).toHaveLength(1);
  });

  it("a refresh needed without a stored token is the stale-session error", async () => {
    const { request, account } = await rig.connected();
    // Cleared after connecting: the source looks at the account's token when it needs to refresh,
    // not at a copy from sign-in.
    account.refreshToken = null;
    fake.expireAccessTokens();
    const error = await failure(request());
    expect(errorText(error)).toBe("Session expired — sign in again. (no stored refresh token)");
  });

  it(
    rig.retryFailedRefresh
      ? "a refresh that fails for a passing reason is tried again after a pause and does not use up the refresh"
      : "a refresh that fails for a passing reason ends the request at once",
    async () => {
      const { request } = await rig.connected();
      fake.expireAccessTokens();
      // Fails one refresh; the next one succeeds.
      auth.refreshFailures.push(new Exception("Token refresh failed (HTTP 503) — try again."));
      fakeClock();
      if (rig.retryFailedRefresh) {
        await drive(request());
        // The first request gets a 401 and its refresh fails, so 500 ms pass. The second still
        // carries the old token and gets another 401, this time the refresh works, and the third
        // follows at once. Had the failed refresh been counted as the one allowed, the second 401
        // would have been the answer.
        expect(gaps(fake.requests)).toEqual([500, 0]);
        expect(lines()).toEqual([
          `[${tag}] access token expired — refreshing`,
          `[${tag}] retry 1/4 after Exception: Token refresh failed (HTTP 503) — try again.`,
          `[${tag}] access token expired — refreshing`,
        ]);
      } else {
        const error = await failure(drive(request()));
        expect(error.message).toBe("Token refresh failed (HTTP 503) — try again.");
        expect(fake.requests).toHaveLength(1);
      }
    },
  );

  // The first body parses but is an array, the second does not parse at all. Neither is worth a
  // retry, because the server did answer with a 200.
  it.each([
    ["not a JSON object", { status: 200, body: "[1,2]" } as const, "not a JSON object"],
    ["not valid JSON", "invalid-json" as const, "not valid JSON"],
  ])("a 200 whose body is %s is an error, not tried again", async (_name, fault, text) => {
    const { request } = await rig.connected();
    fake.fail(path, fault);
    expect((await failure(request())).message).toBe(`${rig.jsonName} sent an answer that is ${text}.`);
    expect(fake.requests).toHaveLength(1);
  });
});
