// The Outlook source against a local Microsoft Graph fake over real HTTP: sign-in and silent
// restore, the first-page query, lazy paging by "@odata.nextLink", the message fields, and the
// error texts of its answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OUTLOOK_NOT_CONFIGURED, OutlookSource } from "../lib/email/outlook_source";
import { Account } from "../lib/models/account";
import { errorText, Exception } from "../lib/models/exception";
import { oauthSettings } from "../lib/oauth/oauth_config";
import { StaleTokenException } from "../lib/oauth/oauth_token";
import { createBackends } from "../lib/app/backends";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createHttpClient } from "../lib/platform/node/http_client";
import { driveTimers, FakeSignIn, TrackedHttp } from "./support/gmail_fake";
import { GraphFake, graphMessage } from "./support/graph_fake";
import { drain, failure } from "./support/async";
import { backendPorts } from "./support/memory_ports";

/**
 * One server serves the whole file, as starting it for each test would be needless work; `reset`
 * before each test keeps their messages and requests apart.
 */
const fake = new GraphFake();
const log: { line: string; at: number }[] = [];
const lines = () => log.map((l) => l.line);
let auth: FakeSignIn;
let http: TrackedHttp;

beforeAll(async () => {
  await fake.start();
  // The source logs through a process-wide sink, so the lines are captured here and the console is
  // put back at the end.
  setDebugLogSink((line) => log.push({ line, at: Date.now() }));
});

afterAll(async () => {
  await fake.close();
  setDebugLogSink((line) => console.error(line));
});

beforeEach(() => {
  fake.reset();
  // The array is emptied in place because the sink set in beforeAll keeps pushing to this same
  // array.
  log.length = 0;
  // The "o" shows up as the prefix of the tokens, as in o-rt- and o-at-, which the assertions
  // below match.
  auth = new FakeSignIn(fake, "o");
  http = new TrackedHttp(createHttpClient);
});

afterEach(() => {
  vi.useRealTimers();
});

/** 3 June 2026 10:00:00.123 UTC on the fake clock. */
function fakeClock(): void {
  // Months count from zero in Date.UTC, so 5 is June. The 123 ms are there to show that the filter
  // drops fractions of a second. Other timer functions stay real, since the requests go over real
  // HTTP.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: Date.UTC(2026, 5, 3, 10, 0, 0, 123) });
}

/**
 * Returns the account along with the source because `connect` writes the address and the refresh
 * token into that same object. By default there is no stored token and no address, and Outlook
 * counts as configured.
 */
function newSource(refreshToken: string | null = null, options: { email?: string; configured?: boolean } = {}) {
  const account = new Account({ provider: "outlook", email: options.email ?? "", refreshToken });
  const source = new OutlookSource(account, auth, {
    httpClient: http.factory,
    configured: () => options.configured ?? true,
    baseUrl: fake.base,
  });
  return { source, account };
}

/**
 * Connects silently from a stored token, then clears the traces this left in the server, the
 * client tracker and the log. Tests that use it can therefore count from zero. The sign-in records
 * in `auth` are not cleared. Call it before `fakeClock`, so that connecting runs on real timers.
 */
async function connected() {
  const made = newSource(auth.storedToken());
  await made.source.connect(false);
  fake.requests.length = 0;
  http.calls.length = 0;
  http.made = http.closed = 0;
  log.length = 0;
  return made;
}

const messagesPath = "/v1.0/me/messages";

describe("connect", () => {
  it("signs in and reads the address, each request on a client of its own with only the bearer header", async () => {
    const { source, account } = newSource();
    await source.connect();
    expect(auth.signIns).toHaveLength(1);
    expect(account.email).toBe("cy@outlook.example");
    expect(account.refreshToken).toMatch(/^o-rt-/);
    expect(fake.requests.map((r) => r.url)).toEqual(["/v1.0/me"]);
    // toEqual compares the whole headers object, so an additional header would fail the test. The
    // token differs from run to run and is matched by its form.
    expect(http.calls).toEqual([{ url: `${fake.base}/v1.0/me`, options: { headers: { Authorization: expect.stringMatching(/^Bearer o-at-\d+$/) }, timeLimitMs: 30_000 } }]);
    // One request, one client made and one closed: a client left open would show as a difference
    // between the two numbers.
    expect([http.made, http.closed]).toEqual([1, 1]);
  });

  // The rows cover null and an absent field. In the second, nothing usable comes back, so the
  // address the account already had survives instead of being emptied.
  it.each([
    { mail: null, userPrincipalName: "upn@contoso.example", email: "upn@contoso.example" },
    { mail: undefined, userPrincipalName: undefined, email: "old@example.com" },
  ])("without mail the address is the user principal name, else the old one ($email)", async ({ mail, userPrincipalName, email }) => {
    fake.profile = { displayName: "Cy", mail, userPrincipalName };
    const { source, account } = newSource(null, { email: "old@example.com" });
    await source.connect();
    expect(account.email).toBe(email);
  });

  it("an interactive connect while Outlook is not configured says where the client id goes, before any sign-in", async () => {
    const { source } = newSource(null, { configured: false });
    const error = await failure(source.connect());
    // `errorText` adds the class name in front, while `message` holds the bare text, which is why
    // other tests compare `message` with the constant directly.
    expect(errorText(error)).toBe(`Exception: ${OUTLOOK_NOT_CONFIGURED}`);
    expect(error.message).toContain("lib/oauth/oauth_config");
    expect(error.message).toContain("README");
    expect(auth.signIns).toHaveLength(0);
  });

  it("restores silently from a stored token; the old refresh token stays when none comes back", async () => {
    const stored = auth.storedToken();
    // With rotation off, the refresh brings no new refresh token. The account must keep the stored
    // one, or the next start would have nothing to restore from.
    auth.rotate = false;
    const { source, account } = newSource(stored);
    await source.connect(false);
    expect(auth.refreshes).toEqual([stored]);
    expect(account.refreshToken).toBe(stored);
    expect(account.email).toBe("cy@outlook.example");
    expect(source.signedIn).toBe(true);
  });

  it("silently without a stored token, or with a dead one, is the stale-session error; a dead one stays", async () => {
    const none = await failure(newSource().source.connect(false));
    expect(errorText(none)).toBe("Session expired — sign in again. (no session to restore silently)");
    // This token was not issued by the fake, so its refresh is refused as stale. A silent connect
    // leaves it on the account, while an interactive one drops it, as the next test shows.
    const dead = newSource("o-rt-revoked");
    const error = await failure(dead.source.connect(false));
    expect(error).toBeInstanceOf(StaleTokenException);
    expect(dead.account.refreshToken).toBe("o-rt-revoked");
    // Neither case gets as far as Graph: without an access token there is nothing to send.
    expect(fake.requests).toHaveLength(0);
  });

  it("with the user, a dead stored token is logged and dropped, and sign-in follows", async () => {
    const { source, account } = newSource("o-rt-revoked");
    await source.connect(true);
    // The list is compared whole, so the fallback is logged once and nothing else is.
    expect(lines()).toEqual(["[outlook] stored token dead — falling back to sign-in."]);
    expect(auth.signIns).toHaveLength(1);
    expect(account.refreshToken).toMatch(/^o-rt-/);
  });

  it("a dead stored token with Outlook not configured is dropped, then the setup error", async () => {
    const { source, account } = newSource("o-rt-revoked", { configured: false });
    expect((await failure(source.connect(true))).message).toBe(OUTLOOK_NOT_CONFIGURED);
    // The token is dropped before the missing configuration is reported, so the order of those two
    // steps is part of what is tested.
    expect(account.refreshToken).toBeNull();
  });

  it("any other failure of the restore ends the connect without a sign-in", async () => {
    // The queued failure is a plain Exception, not a StaleTokenException. A server error says
    // nothing about the token being dead, so it must reach the caller and not send the user to a
    // new sign-in.
    auth.refreshFailures.push(new Exception("Token refresh failed (HTTP 500) — try again."));
    const { source } = newSource(auth.storedToken());
    expect((await failure(source.connect(true))).message).toBe("Token refresh failed (HTTP 500) — try again.");
    expect(auth.signIns).toHaveLength(0);
  });

  it("offers the inbox only, and disconnect drops the access token but not the refresh token", async () => {
    const { source, account } = await connected();
    expect(await source.labels()).toEqual([{ id: "INBOX", name: "Inbox" }]);
    const token = account.refreshToken;
    await source.disconnect();
    // `signedIn` follows the access token, so it turns false although the refresh token stays for
    // a later silent connect. Neither `labels` nor `disconnect` sends a request.
    expect(source.signedIn).toBe(false);
    expect(account.refreshToken).toBe(token);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("fetch", () => {
  it("a 30-day window filters from 30 × 24 hours ago in whole UTC seconds, after $top, $select and $orderby", async () => {
    const { source } = await connected();
    fakeClock();
    // The clock is frozen from here on, so the drain is run through `driveTimers`, which gets the
    // client tracker and the server. May has 31 days, so 30 × 24 hours before 3 June 10:00:00.123
    // is 4 May 10:00:00.123, and the filter ends in 10:00:00Z.
    await driveTimers(drain(source.fetchRecent("INBOX", 30, () => {})), http, fake);
    expect(fake.requests.map((r) => r.url)).toEqual([
      "/v1.0/me/messages?$top=100&$select=subject,from,receivedDateTime,body,bodyPreview&$orderby=receivedDateTime%20desc" +
        "&$filter=receivedDateTime%20ge%202026-05-04T10:00:00Z",
    ]);
  });

  it("without a window the query has the first three items only", async () => {
    const { source } = await connected();
    await drain(source.fetchRecent("INBOX", null, () => {}));
    expect(fake.requests[0]!.url).toBe("/v1.0/me/messages?$top=100&$select=subject,from,receivedDateTime,body,bodyPreview&$orderby=receivedDateTime%20desc");
  });

  it("asks for the next page by its link, once, only when the message after the page's last is wanted; never announces a total", async () => {
    // 150 messages make a page of 100 and one of 50 under $top=100, so AAMk99 ends the first page
    // and AAMk100 starts the second.
    fake.messages = Array.from({ length: 150 }, (_, i) => graphMessage({ id: `AAMk${i}` }));
    const { source } = await connected();
    const totals: number[] = [];
    // The iterator is driven by hand so that requests can be counted between single messages.
    // Creating it sends nothing; the first `next` does.
    const stream = source.fetchRecent("ignored", null, (n) => totals.push(n))[Symbol.asyncIterator]();
    expect(fake.requests).toHaveLength(0);
    for (let i = 0; i < 100; i++) await stream.next();
    // Taking the hundredth message must not fetch ahead. The second request comes with the next
    // call.
    expect(fake.requests).toHaveLength(1);
    const next = await stream.next();
    // The label passed in was "ignored", yet the message carries INBOX, so the argument has no
    // influence. The id is the account's address, a colon and Graph's own id.
    expect(next.value).toMatchObject({ id: "cy@outlook.example:AAMk100", label: "INBOX" });
    expect(fake.nextLinks).toHaveLength(1);
    // The next link is requested exactly as the server wrote it, since it carries the server's own
    // paging state.
    expect(http.calls.map((c) => c.url).slice(1)).toEqual(fake.nextLinks);
    const rest = [];
    for (let r = await stream.next(); r.done !== true; r = await stream.next()) rest.push(r.value);
    // 100 from the first page and one from the second were taken, which leaves 150 - 101 = 49.
    expect(rest).toHaveLength(49);
    expect(fake.requests).toHaveLength(2);
    expect(totals).toEqual([]);
  });

  it("cancelling inside a page asks for nothing more", async () => {
    fake.messages = Array.from({ length: 150 }, (_, i) => graphMessage({ id: `m${i}` }));
    const { source } = await connected();
    let taken = 0;
    // Breaking out of for await calls the iterator's `return`, which ends the generator in the
    // middle of the page.
    for await (const _ of source.fetchRecent("INBOX", null, () => {})) if (++taken === 5) break;
    expect(fake.requests).toHaveLength(1);
  });

  // 3995 letters, six blanks and "end" make 4004 characters. A cut within the blanks removes "end"
  // and leaves blanks at the end for the trim to remove, giving 3995 letters. Trimming first would
  // find nothing to remove, and blanks would stay after the cut.
  const long = `${"b".repeat(3995)}      end`;
  // Each row overrides some fields of a default message and names just the fields it is about. The
  // null values replace a default with nothing, as opposed to leaving it in place.
  it.each([
    {
      name: "html in capitals made only of tags and blanks falls back to the preview",
      message: { body: { contentType: "HTML", content: "<div>\n <br/> </div>" }, bodyPreview: "The preview" },
      want: { body: "The preview" },
    },
    {
      name: "html is reduced; the HTML itself is not kept",
      message: { body: { contentType: "html", content: "<p>Hello</p><br><br><b>World</b>" } },
      want: { body: "Hello World", html: null },
    },
    { name: "text is kept as text", message: { body: { contentType: "text", content: "  <b>as is</b> " } }, want: { body: "<b>as is</b>" } },
    { name: "no body: the preview", message: { body: null, bodyPreview: "Only preview" }, want: { body: "Only preview" } },
    { name: "the cut comes before the trim", message: { body: { contentType: "text", content: long } }, want: { body: "b".repeat(3995) } },
    { name: "name and address", message: { from: { name: "Bo", address: "bo@example.com" } }, want: { sender: "Bo <bo@example.com>" } },
    { name: "an empty name gets the bare address", message: { from: { name: "", address: "bo@example.com" } }, want: { sender: "bo@example.com" } },
    { name: "a name without an address is unknown", message: { from: { name: "Bo" } }, want: { sender: "(unknown)" } },
    { name: "no from is unknown", message: { from: null }, want: { sender: "(unknown)" } },
    { name: "no subject", message: { subject: null }, want: { subject: "(no subject)" } },
    { name: "an empty subject", message: { subject: "" }, want: { subject: "(no subject)" } },
  ])("$name", async ({ message, want }) => {
    fake.messages = [graphMessage({ id: "x", ...message })];
    const { source } = await connected();
    const [email] = await drain(source.fetchRecent("INBOX", null, () => {}));
    // `want` is spread last, on top of the fields that hold for each row. toMatchObject ignores
    // fields that are not listed, so a row can stay short.
    expect(email).toMatchObject({ id: "cy@outlook.example:x", account: "outlook:cy@outlook.example", label: "INBOX", extracted: false, ...want });
  });

  it("the received time is a UTC date-time; without one, the present moment", async () => {
    fake.messages = [graphMessage({ id: "a", receivedDateTime: "2026-05-20T07:15:00Z" }), graphMessage({ id: "b", receivedDateTime: null })];
    const { source } = await connected();
    // Taken before the fetch, this is the lower bound for the fallback time, which can't be
    // compared with an exact value on a real clock.
    const before = Date.now();
    const [dated, undated] = await drain(source.fetchRecent("INBOX", null, () => {}));
    expect(dated!.date.isUtc).toBe(true);
    expect(dated!.date.toIsoString()).toBe("2026-05-20T07:15:00.000Z");
    // The fallback is a local date-time, not a UTC one. Code that prints or compares dates can
    // meet both kinds.
    expect(undated!.date.isUtc).toBe(false);
    expect(undated!.date.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });

  it("a message that cannot be read ends the stream; those before it were yielded", async () => {
    // The number is set after the spread so that it replaces the default subject. The third
    // message is readable and shows that the stream stops at the bad one instead of skipping it.
    fake.messages = [graphMessage({ id: "ok" }), { ...graphMessage({ id: "bad" }), subject: 42 }, graphMessage({ id: "never" })];
    const { source } = await connected();
    const seen: string[] = [];
    const error = await failure(
      (async () => {
        for await (const m of source.fetchRecent("INBOX", null, () => {})) seen.push(m.id);
      })(),
    );
    expect(seen).toEqual(["cy@outlook.example:ok"]);
    expect(error.message).toBe('"subject" of a Graph message is not text.');
  });
});

describe("error answers", () => {
  // The retries, the refresh and the time limit are in the shared table of rest_request.test.ts.
  it("a 404 fails at once with the URL, the status and the body", async () => {
    const { source } = await connected();
    fake.fail(messagesPath, { status: 404 });
    const error = await failure(drain(source.fetchRecent("INBOX", null, () => {})));
    expect(error).toBeInstanceOf(Exception);
    // The error shows the address with a plain space before "desc", although the request itself
    // carried %20 there.
    expect(error.message).toBe(
      `Graph ${fake.base}/v1.0/me/messages?$top=100&$select=subject,from,receivedDateTime,body,bodyPreview&$orderby=receivedDateTime desc → 404 ` +
        '{"error":{"code":"ErrorItemNotFound","message":"The specified object was not found in the store.","innerError":{"date":"2026-06-03T10:00:00","request-id":"5e1c6f1a-0000-4000-8000-000000000000"}}}',
    );
    // A single request shows that a 404 is not retried.
    expect(fake.requests).toHaveLength(1);
  });

  it("an error body that echoes the credentials reaches the error text without them", async () => {
    const { source, account } = await connected();
    fake.fail("/v1.0/me", { status: 400, echo: true });
    const error = await failure(source.connect(false));
    // The token is read from the header that was really sent, after the failure, so the check
    // below is about the credential the server echoed and not one from an earlier connect.
    const accessToken = fake.requests.at(-1)!.headers.authorization!.replace("Bearer ", "");
    expect(error.message).toMatch(/ → 400 \{"error":\{"message":"Bad request","received":\{"authorization":"Bearer \[redacted\]"\},"access_token":"\[redacted\]"\}\}$/);
    // The log is searched as well as the error text, since a credential could leak through either.
    for (const text of [errorText(error), ...lines()]) {
      expect(text).not.toContain(accessToken);
      expect(text).not.toContain(account.refreshToken!);
    }
  });
});

describe("the factory", () => {
  it("an Outlook account counts as configured only with a real client id in the OAuth settings", async () => {
    // No OAuth settings are passed here, so the defaults of `backendPorts` apply, and with them
    // the connect stops at the setup error.
    const placeholder = createBackends(backendPorts({ httpClient: http.factory, outlookSourceAuth: auth, graphServer: fake.base })).createSource(new Account({ provider: "outlook", email: "" }));
    expect((await failure(placeholder.connect())).message).toBe(OUTLOOK_NOT_CONFIGURED);

    // The ports are the same as above except for the client id, so that alone makes the difference
    // between the setup error and a sign-in.
    const configured = createBackends(
      backendPorts({
        httpClient: http.factory,
        outlookSourceAuth: auth,
        graphServer: fake.base,
        oauthSettings: oauthSettings({ outlookClientId: "0f0e0d0c-1111-2222-3333-444455556666" }),
      }),
    );
    // The account is kept in a variable because the source made by the factory writes the address
    // into this very object.
    const account = new Account({ provider: "outlook", email: "" });
    await configured.createSource(account).connect();
    expect(account.email).toBe("cy@outlook.example");
  });
});
