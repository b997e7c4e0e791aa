// The Gmail REST source against a local Gmail fake over real HTTP: sign-in and silent restore, the
// labels, the paged listing and the lazy per-message stream, the part search and decode, and the
// error texts of its answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeBase64Url, GmailApiSource, prettyLabel, queryComponent } from "../lib/email/gmail_api_source";
import { OutlookSource } from "../lib/email/outlook_source";
import { Account } from "../lib/models/account";
import type { EmailMessage } from "../lib/models/email_message";
import { errorText, Exception } from "../lib/models/exception";
import { StaleTokenException } from "../lib/oauth/oauth_token";
import { createBackends } from "../lib/app/backends";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createHttpClient } from "../lib/platform/node/http_client";
import {
  FakeSignIn,
  GmailFake,
  gmailMessage,
  leaf,
  multipart,
  SCOPE_INSUFFICIENT_BODY,
  SERVICE_DISABLED_BODY,
  TrackedHttp,
} from "./support/gmail_fake";
import { drain, failure } from "./support/async";
import { backendPorts } from "./support/memory_ports";

const fake = new GmailFake();
/**
 * The sink closes over this one array, so it is emptied in place between tests and must not be
 * replaced.
 */
const log: { line: string; at: number }[] = [];
const lines = () => log.map((l) => l.line);
let auth: FakeSignIn;
let http: TrackedHttp;

beforeAll(async () => {
  await fake.start();
  // The sink belongs to the whole process and not to a source, so it is set once here and pointed
  // back at the console when the file is done.
  setDebugLogSink((line) => log.push({ line, at: Date.now() }));
});

afterAll(async () => {
  await fake.close();
  setDebugLogSink((line) => console.error(line));
});

beforeEach(() => {
  // The server lives for the whole file; its labels, messages, planned failures and recorded
  // requests must not leak from one test into the next.
  fake.reset();
  log.length = 0;
  auth = new FakeSignIn(fake, "g");
  // Wraps the real client factory: requests still travel over HTTP, while the calls, their options
  // and the closings are recorded.
  http = new TrackedHttp(createHttpClient);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults describe an account that has never signed in. The account is returned next to the
 * source because connect writes the address and the refresh token into it, and the tests read them
 * there.
 */
function newSource(refreshToken: string | null = null, email = "") {
  const account = new Account({ provider: "gmailApi", email, refreshToken });
  const client = http.factory("mail sync");
  const source = new GmailApiSource(account, client, auth, { baseUrl: fake.base });
  return { source, account };
}

/** A source restored from a stored token, with its requests forgotten. */
async function connected() {
  const made = newSource(auth.storedToken());
  // Passing false keeps the user out of it, so the restore goes through the refresh token alone.
  await made.source.connect(false);
  // Connecting reads the profile. Clearing the requests and the log afterwards lets tests count
  // from zero and treat requests[0] as their own first request.
  fake.requests.length = 0;
  log.length = 0;
  return made;
}

describe("connect", () => {
  it("signs in when there is no stored token, then reads the address from the profile", async () => {
    const { source, account } = newSource();
    // Without an argument connect may ask the user to sign in; the silent tests pass false.
    await source.connect();
    expect(auth.signIns).toHaveLength(1);
    expect(account.email).toBe("ann@gmail.example");
    expect(account.refreshToken).toMatch(/^g-rt-/);
    expect(source.signedIn).toBe(true);
    // The profile is the first request recorded, so the address is asked for with the access token
    // just obtained, as the authorization header below confirms.
    const [profile] = fake.requests;
    expect(profile).toMatchObject({ method: "GET", url: "/gmail/v1/users/me/profile" });
    expect(profile!.headers.authorization).toMatch(/^Bearer g-at-\d+$/);
    expect(profile!.headers.accept).toBe("application/json");
    // The limit is handed to the client with the request, so it is read from the recorded call and
    // nobody has to wait for 30 seconds.
    expect(http.calls[0]!.options?.timeLimitMs).toBe(30_000);
  });

  it("restores silently from the stored token, rotating it, and keeps the old address when the profile has none", async () => {
    const stored = auth.storedToken();
    // The profile answer now carries no address, which must not wipe the one already on the
    // account.
    fake.emailAddress = null;
    const { source, account } = newSource(stored, "kept@example.com");
    await source.connect(false);
    expect(auth.signIns).toHaveLength(0);
    // The exact list shows that there was a single refresh and that it used the stored token.
    expect(auth.refreshes).toEqual([stored]);
    // The refresh hands back a new token, which has to replace the stored one on the account;
    // keeping the old one would break the next restore wherever a token works once.
    expect(account.refreshToken).not.toBe(stored);
    expect(account.refreshToken).toMatch(/^g-rt-/);
    expect(account.email).toBe("kept@example.com");
  });

  it("keeps the stored refresh token when the refresh hands back none", async () => {
    const stored = auth.storedToken();
    // The refresh now answers with an access token only. Taking the missing refresh token as null
    // would sign the user out at the next start.
    auth.rotate = false;
    const { source, account } = newSource(stored);
    await source.connect(false);
    expect(account.refreshToken).toBe(stored);
  });

  it("without a stored token and without the user fails with the stale-session error, sending nothing", async () => {
    const { source } = newSource();
    const error = await failure(source.connect(false));
    expect(error).toBeInstanceOf(StaleTokenException);
    expect(errorText(error)).toBe("Session expired — sign in again. (no session to restore silently)");
    // The failure comes from the account's state alone, before any request is made.
    expect(fake.requests).toHaveLength(0);
  });

  it("a dead stored token: silently it is the caller's error and stays; with the user it is dropped and sign-in follows", async () => {
    // The server rejects this token with a 400, unlike the ones storedToken() makes.
    const silent = newSource("g-rt-revoked");
    const error = await failure(silent.source.connect(false));
    expect(error).toBeInstanceOf(StaleTokenException);
    expect(error.message).toBe("refresh rejected: HTTP 400");
    // A silent connect must not change the account: the token stays, and what to do about it is
    // left to the caller.
    expect(silent.account.refreshToken).toBe("g-rt-revoked");
    expect(auth.signIns).toHaveLength(0);

    // A second account with the same dead token, so the two halves differ only in the argument to
    // connect.
    const interactive = newSource("g-rt-revoked");
    await interactive.source.connect(true);
    // The log is not cleared between the halves, so this single line also shows that the silent
    // failure logged nothing.
    expect(lines()).toEqual(["[gmail] stored token dead — falling back to sign-in."]);
    expect(auth.signIns).toHaveLength(1);
    expect(interactive.account.refreshToken).toMatch(/^g-rt-/);
    expect(interactive.account.email).toBe("ann@gmail.example");
  });

  it("a sign-in without a refresh token leaves the account without one", async () => {
    // The sign-in succeeds but brings no refresh token. The account starts with a dead one to show
    // that it is cleared and not left in place.
    auth.withoutRefreshToken = true;
    const { source, account } = newSource("g-rt-revoked");
    await source.connect();
    expect(account.refreshToken).toBeNull();
  });

  it("any other failure of the restore ends the connect without a sign-in", async () => {
    // A plain Exception, not a StaleTokenException: the server is in trouble, but the token may
    // still be good.
    auth.refreshFailures.push(new Exception("Token refresh failed (HTTP 503) — try again."));
    const { source } = newSource(auth.storedToken());
    const error = await failure(source.connect(true));
    expect(errorText(error)).toBe("Exception: Token refresh failed (HTTP 503) — try again.");
    // Even with the user present, only a dead token leads to sign-in. Otherwise a short outage
    // would put a consent screen in front of the user.
    expect(auth.signIns).toHaveLength(0);
  });

  it("disconnect drops the access token and closes the client; the refresh token stays on the account", async () => {
    const { source, account } = await connected();
    const token = account.refreshToken;
    await source.disconnect();
    expect(source.signedIn).toBe(false);
    expect(http.closed).toBe(1);
    // Disconnecting is not signing out: with the refresh token kept, a later connect can restore
    // silently.
    expect(account.refreshToken).toBe(token);
    // Nothing is sent on disconnect, so the session is not revoked at the server either.
    expect(fake.requests).toHaveLength(0);
  });
});

describe("labels", () => {
  it("drops chat, unread and the inbox tabs, puts Gmail's own labels in their order, then the user's by name", async () => {
    // Given out of order, so that the expected order cannot simply be the order of the answer.
    fake.labels = [
      { id: "SENT", name: "SENT", type: "system" },
      { id: "Label_1", name: "work", type: "user" },
      { id: "CHAT", name: "CHAT", type: "system" },
      { id: "INBOX", name: "INBOX", type: "system" },
      { id: "UNREAD", name: "UNREAD", type: "system" },
      { id: "CATEGORY_SOCIAL", name: "CATEGORY_SOCIAL", type: "system" },
      { id: "Label_2", name: "Archive", type: "user" },
      { id: "STARRED", name: "STARRED", type: "system" },
      { id: "YELLOW_STAR", name: "YELLOW_STAR", type: "system" },
      { id: "Label_3" }, // no name, no type: a user label named by its id
    ];
    const { source } = await connected();
    const labels = await source.labels();
    // Ten labels go in and seven come out. Yellow_star is a system label without a place of its
    // own, so it follows the known ones but still precedes the user's labels.
    expect(labels.map((l) => [l.id, l.name])).toEqual([
      ["INBOX", "Inbox"],
      ["STARRED", "Starred"],
      ["SENT", "Sent"],
      ["YELLOW_STAR", "Yellow_star"],
      ["Label_2", "Archive"],
      ["Label_3", "Label_3"],
      ["Label_1", "work"],
    ]);
    expect(fake.requests.map((r) => r.url)).toEqual(["/gmail/v1/users/me/labels"]);
  });

  // Only a name written wholly in capitals is changed: "ALL CAPS 2" keeps its first letter and
  // lowers the rest. "Work Stuff" already has small letters and stays, as do a name of digits and
  // an empty one.
  it.each([
    ["INBOX", "Inbox"],
    ["SENT", "Sent"],
    ["Work Stuff", "Work Stuff"],
    ["ALL CAPS 2", "All caps 2"],
    ["2024", "2024"],
    ["", ""],
  ])("prettyLabel(%j) is %j", (name, pretty) => {
    expect(prettyLabel(name)).toBe(pretty);
  });
});

describe("listing and the stream", () => {
  // The number in the id is padded to three digits, so m010 is one particular message and can be
  // failed by its path.
  const many = (n: number, label = "INBOX") =>
    Array.from({ length: n }, (_, i) => gmailMessage({ id: `m${String(i).padStart(3, "0")}`, labelIds: [label], from: "a@b.c", subject: `s${i}` }));

  it("lists 100 ids a page with the window in q, the label unencoded, then pages on with the token", async () => {
    fake.messages = many(150, "Label_7");
    const { source } = await connected();
    const totals: number[] = [];
    // The iterator is driven by hand, so the test can look at the requests before and after a
    // single next().
    const stream = source.fetchRecent("Label_7", 90, (n) => totals.push(n))[Symbol.asyncIterator]();
    expect(fake.requests).toHaveLength(0); // lazy: nothing before the first next()
    // One next() runs the whole listing, 100 ids and then 50, and fetches just the first message.
    // The total is therefore known before any message arrives.
    const first = await stream.next();
    expect(first.value).toMatchObject({ id: "ann@gmail.example:m000", label: "Label_7", account: "gmailApi:ann@gmail.example" });
    expect(fake.requests.map((r) => r.url)).toEqual([
      "/gmail/v1/users/me/messages?maxResults=100&labelIds=Label_7&q=newer_than%3A90d",
      "/gmail/v1/users/me/messages?maxResults=100&labelIds=Label_7&q=newer_than%3A90d&pageToken=100",
      "/gmail/v1/users/me/messages/m000?format=full",
    ]);
    // Announced once, as the sum over both pages and not page by page.
    expect(totals).toEqual([150]);
    expect(lines()).toEqual(["[gmail] label=Label_7 window=90 fetched=150"]);
    // Ends the stream, which would otherwise stay suspended after its first message.
    await stream.return?.();
  });

  it("without a window sends no q and logs window=null", async () => {
    fake.messages = many(2);
    const { source } = await connected();
    await drain(source.fetchRecent("INBOX", null, () => {}));
    // Two messages fit on one page, so no request with a page token follows.
    expect(fake.requests[0]!.url).toBe("/gmail/v1/users/me/messages?maxResults=100&labelIds=INBOX");
    expect(lines()[0]).toBe("[gmail] label=INBOX window=null fetched=2");
  });

  it("an empty label announces 0 and yields nothing", async () => {
    const { source } = await connected();
    const totals: number[] = [];
    expect(await drain(source.fetchRecent("INBOX", 30, (n) => totals.push(n)))).toEqual([]);
    // The callback still runs for an empty label, so a caller waiting for the total is not left
    // without one.
    expect(totals).toEqual([0]);
  });

  it("cancelling after the first message makes no request for the second", async () => {
    fake.messages = many(3);
    const { source } = await connected();
    for await (const m of source.fetchRecent("INBOX", 30, () => {})) {
      expect(m.id).toBe("ann@gmail.example:m000");
      // Leaving the loop calls the iterator's return(), which ends the stream where it stands.
      break;
    }
    expect(fake.requests.map((r) => r.path)).toEqual(["/gmail/v1/users/me/messages", "/gmail/v1/users/me/messages/m000"]);
    // A cancelled stream is not a failed message, so it must add nothing to the skip count or the
    // log.
    expect(lines().some((l) => l.includes("skipped"))).toBe(false);
  });

  it("a failed listing ends the stream with its error before anything is announced", async () => {
    const { source } = await connected();
    // Fails the listing path itself. Without the ids there is nothing to skip to, so the error
    // reaches the caller, unlike that of a single message.
    fake.fail("/gmail/v1/users/me/messages", { status: 404 });
    const totals: number[] = [];
    const error = await failure(drain(source.fetchRecent("INBOX", 30, (n) => totals.push(n))));
    expect(error.message).toMatch(/^Gmail API 404: \{"error":\{"code":404/);
    expect(totals).toEqual([]);
  });

  it("250 ids with 3 broken messages: 250 announced first, 247 yielded, each skip logged and counted", async () => {
    fake.messages = many(250);
    // The three faults strike at different stages: this one in the HTTP answer, the next in
    // decoding a part's data, the last in parsing the JSON.
    fake.fail("/gmail/v1/users/me/messages/m010", { status: 404 });
    fake.bodies.set("m020", gmailMessage({ id: "m020", payload: { mimeType: "text/plain", body: { size: 3, data: "@@@" } } }));
    fake.fail("/gmail/v1/users/me/messages/m030", "invalid-json");
    const { source } = await connected();
    let announcedBeforeFirst: number | null = null;
    let total: number | null = null;
    let count = 0;
    for await (const _ of source.fetchRecent("INBOX", 90, (n) => (total = n))) {
      // Notes the total at the moment the first message arrives; a total announced later would
      // leave null here.
      if (count++ === 0) announcedBeforeFirst = total;
    }
    expect(announcedBeforeFirst).toBe(250);
    // 250 less the 3 broken ones. The announced total is not corrected, so a caller counting
    // towards it will end short of it.
    expect(count).toBe(247);
    const skipped = lines().filter((l) => l.startsWith("[gmail] skipped "));
    expect(skipped).toEqual([
      expect.stringMatching(/^\[gmail\] skipped m010: Exception: Gmail API 404: /),
      "[gmail] skipped m020: Exception: The message data is not valid base64url.",
      "[gmail] skipped m030: Exception: Gmail sent an answer that is not valid JSON.",
    ]);
    // The summary is the last line, written after the stream has run to its end.
    expect(lines().at(-1)).toBe("[gmail] 3 message(s) skipped");
  });
});

describe("messages", () => {
  const html = "<p>Hello</p><br><br><b>World</b>";

  // Takes one message through the whole path of listing, fetching and decoding. It replaces the
  // fake's messages and connects a new source, so a test may call it several times. A message that
  // was skipped would come back as undefined.
  async function only(message: Record<string, unknown>): Promise<EmailMessage> {
    fake.messages = [message];
    const { source } = await connected();
    const [email] = await drain(source.fetchRecent("INBOX", null, () => {}));
    return email!;
  }

  // The body is the first non-empty one of the text/plain part, the reduced HTML and the snippet,
  // while html is kept whichever wins. In the nested case the empty plain part is passed over, and
  // "Deep first." is met before "Later." because a branch is searched to its end before its
  // sibling.
  it.each([
    { name: "html only: the reduction as body", payload: leaf("text/html", html), body: "Hello World", html },
    {
      name: "both: text/plain as body, the HTML kept",
      payload: multipart("multipart/alternative", leaf("text/plain", "Plain words."), leaf("text/html", html)),
      body: "Plain words.",
      html,
    },
    { name: "neither: the snippet", payload: multipart("multipart/mixed", leaf("application/pdf", "%PDF")), body: "The snippet", html: null },
    { name: "no payload at all: the snippet", payload: null, body: "The snippet", html: null },
    {
      name: "alternative inside mixed, depth first, first non-empty match in document order",
      payload: multipart(
        "multipart/mixed",
        multipart("multipart/alternative", leaf("text/plain", ""), multipart("multipart/related", leaf("text/plain", "Deep first."))),
        leaf("text/plain", "Later."),
      ),
      body: "Deep first.",
      html: null,
    },
    {
      name: "html tags only: the snippet",
      payload: leaf("text/html", "<div> <br> </div>"),
      body: "The snippet",
      html: "<div> <br> </div>",
    },
    { name: "the type matches exactly", payload: leaf("TEXT/PLAIN", "shouted"), body: "The snippet", html: null },
  ])("$name", async ({ payload, body, html: expectedHtml }) => {
    const email = await only(gmailMessage({ id: "x", from: "a@b.c", subject: "s", snippet: "The snippet", payload }));
    expect(email.body).toBe(body);
    expect(email.html).toBe(expectedHtml);
  });

  it("reads From and Subject in any case of the header name; missing or empty ones fall back", async () => {
    // The headers are put in after the spread, so they replace any that leaf() might bring.
    const found = await only(
      gmailMessage({ id: "h", payload: { ...leaf("text/plain", "b"), headers: [{ name: "from", value: "Ann <a@b.c>" }, { name: "SUBJECT", value: "Hi" }] } }),
    );
    expect([found.sender, found.subject]).toEqual(["Ann <a@b.c>", "Hi"]);
    // One header has no value at all and the other an empty one; both must lead to the fallback
    // text.
    const missing = await only(gmailMessage({ id: "n", payload: { ...leaf("text/plain", "b"), headers: [{ name: "From" }, { name: "Subject", value: "" }] } }));
    expect([missing.sender, missing.subject]).toEqual(["(unknown)", "(no subject)"]);
  });

  it("dates from internalDate as local time, else the present moment", async () => {
    // internalDate is a string of milliseconds since 1970. Months count from 0 in Date.UTC, so 4
    // is May.
    const dated = await only(gmailMessage({ id: "d", internalDate: String(Date.UTC(2026, 4, 20, 12, 30)) }));
    // Local describes only how the date is shown: the next line checks that the instant itself has
    // not moved.
    expect(dated.date.isUtc).toBe(false);
    expect(dated.date.millisecondsSinceEpoch).toBe(Date.UTC(2026, 4, 20, 12, 30));
    // A missing date and an unreadable one take the same path. The clock is read before and after,
    // because the exact moment cannot be known.
    for (const internalDate of [null, "soon"]) {
      const before = Date.now();
      const undated = await only(gmailMessage({ id: "u", internalDate }));
      expect(undated.date.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
      expect(undated.date.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
    }
  });

  it("cuts the body at 4000 code units before trimming it", async () => {
    const text = `${"a".repeat(3990)}          tail`;
    const email = await only(gmailMessage({ id: "c", payload: leaf("text/plain", `  ${text}`) }));
    // The cut keeps 2 blanks, 3990 letters and 8 blanks; the trim then leaves the letters alone.
    // Trimmed first, the text would keep 10 trailing blanks inside its 4000.
    expect(email.body).toBe("a".repeat(3990));
  });

  it("every message id begins with the account's address", async () => {
    const email = await only(gmailMessage({ id: "18c0ffee" }));
    // Gmail's id is unique only within one mailbox, so the address in front keeps two accounts'
    // messages apart.
    expect(email.id).toBe("ann@gmail.example:18c0ffee");
    expect(email.extracted).toBe(false);
  });

  // Bytes that are not UTF-8 turn into replacement characters, one each here, and do not raise an
  // error. "77u_QQ" holds the bytes EF BB BF 41; a TextDecoder drops that mark unless told to keep
  // it.
  it.each([
    ["SGVsbG8", "Hello"], // no padding
    ["SGk_", "Hi?"], // "_" is "/"
    ["-_8", "\ufffd\ufffd"], // 0xFB 0xFF: not UTF-8
    ["77u_QQ", "\ufeffA"], // a leading byte-order mark stays text
    ["", ""],
  ])("decodes %j to %j", (data, text) => {
    expect(decodeBase64Url(data)).toBe(text);
  });

  it("refuses text that is not base64url", () => {
    // "a" holds 6 bits, too few for a byte. The others have a space, padding in the middle and
    // characters outside the alphabet, which a lenient decoder such as Buffer's would skip or stop
    // at in silence.
    for (const data of ["a", "SGV sbG8", "SG=Vs", "%%%%"]) expect(() => decodeBase64Url(data)).toThrow(Exception);
  });

  it("encodes the search text as a query component", () => {
    expect(queryComponent("newer_than:90d")).toBe("newer_than%3A90d");
    // A space becomes "+", where encodeURIComponent gives "%20"; "~" stays, where URLSearchParams
    // gives "%7E"; "é" is encoded as its two UTF-8 bytes.
    expect(queryComponent("a b~é/")).toBe("a+b~%C3%A9%2F");
  });
});

describe("error answers", () => {
  // The retries, the refresh and the time limit are in the shared table of rest_request.test.ts.
  const disabled = "Gmail API is not enabled for this Google Cloud project — enable it in APIs & Services → Library.";
  // Either of two clues in the body leads to the text about the disabled API. A 403 with none of
  // the known clues falls back to the general form with status and body.
  it.each([
    ["SERVICE_DISABLED", SERVICE_DISABLED_BODY, disabled],
    ["has not been used", '{"error":{"code":403,"message":"Gmail API has not been used in project 1 before"}}', disabled],
    ["ACCESS_TOKEN_SCOPE_INSUFFICIENT", SCOPE_INSUFFICIENT_BODY, "Sign-in did not grant Gmail read access — approve the Gmail permission on the consent screen."],
    ["another reason", '{"error":{"code":403,"message":"Forbidden"}}', 'Gmail API 403: {"error":{"code":403,"message":"Forbidden"}}'],
  ])("a 403 whose body says %s has its own message", async (_reason, body, message) => {
    const { source } = await connected();
    // Planned after connected(), whose own profile request must succeed; the second connect below
    // is the one that meets the 403.
    fake.fail("/gmail/v1/users/me/profile", { status: 403, body });
    const error = await failure(source.connect(false));
    expect(error).toBeInstanceOf(Exception);
    expect(error.message).toBe(message);
    // The friendly message hides the server's answer, so the log keeps the body for whoever has to
    // find the cause.
    expect(lines().at(-1)).toBe(`[gmail] body: ${body}`);
  });

  it("an error body that echoes the credentials reaches neither the log nor the error text", async () => {
    const { source, account } = await connected();
    // The answer repeats the request's own credentials, so quoting the body as it came would put
    // them into both the log and the error text.
    fake.fail("/gmail/v1/users/me/labels", { status: 400, echo: true });
    const error = await failure(source.labels());
    // The token is read from the request that was really sent, so the check looks for the value in
    // use and not for a guessed one.
    const accessToken = fake.requests[0]!.headers.authorization!.replace("Bearer ", "");
    expect(error.message).toMatch(/^Gmail API 400: /);
    for (const text of [errorText(error), ...lines()]) {
      expect(text).not.toContain(accessToken);
      expect(text).not.toContain(account.refreshToken!);
    }
    // Only the credentials are replaced; the rest of the body stays readable.
    expect(lines()).toEqual(['[gmail] body: {"error":{"message":"Bad request","received":{"authorization":"Bearer [redacted]"},"access_token":"[redacted]"}}']);
  });
});

describe("the factory", () => {
  it("makes a Gmail source that owns a new client and an Outlook source, each with the very Account", () => {
    // Counts how often the backends ask for a client, to tell a client made with the source from
    // one made per request.
    let clients = 0;
    const { createSource } = createBackends(
      backendPorts({
        httpClient: () => {
          clients++;
          return createHttpClient();
        },
        gmailSourceAuth: auth,
        outlookSourceAuth: auth,
      }),
    );
    const gmail = new Account({ provider: "gmailApi", email: "" });
    const outlook = new Account({ provider: "outlook", email: "" });
    const gmailSource = createSource(gmail);
    expect(gmailSource).toBeInstanceOf(GmailApiSource);
    // toBe checks for the same object: connect writes tokens and the address into the account, and
    // on a copy the caller would never see them.
    expect(gmailSource.account).toBe(gmail);
    expect(clients).toBe(1);
    const outlookSource = createSource(outlook);
    expect(outlookSource).toBeInstanceOf(OutlookSource);
    expect(outlookSource.account).toBe(outlook);
    expect(clients).toBe(1); // Outlook makes its clients per request
  });

  it("refuses a server override in the clear", () => {
    const { createSource } = createBackends(backendPorts({ httpClient: createHttpClient, gmailSourceAuth: auth, gmailApiServer: "http://gmail.example.net" }));
    // createSource itself throws, before any request could carry a token over plain http. Building
    // the backends with such a server does not fail; the error comes with the first Gmail source.
    expect(() => createSource(new Account({ provider: "gmailApi", email: "" }))).toThrow("must use https, or http on the loopback interface");
  });
});

