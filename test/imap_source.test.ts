// The IMAP source and the Node IMAP client against a real Dovecot with implicit TLS; the exact
// command texts with a recording client where no server is needed.
import { createServer, type AddressInfo, type Server } from "node:net";
import { EmailMessage } from "../lib/models/email_message";
import { EmailSummary } from "../lib/models/email_summary";
import type { FetchedEmail } from "../lib/email/email_source";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FETCH_PART, ImapSource, imapDate, sequenceSet } from "../lib/email/imap_source";
import { Account, type MailProvider } from "../lib/models/account";
import { DateTime } from "../lib/models/date_time";
import { errorText } from "../lib/models/exception";
import { createBackends } from "../lib/app/backends";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { ImapError, type ImapClient, type ImapConnectOptions, type ImapFetchedMessage } from "../lib/platform/imap_client";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { rfc5322, startDovecot, type DovecotServer } from "./support/dovecot";
import { startFaultProxy } from "./support/fault_proxy";
import { drain, failure } from "./support/async";
import { backendPorts } from "./support/memory_ports";

/** The sets of the numbers first to last in parts of FETCH_PART, the highest part first. */
function newestParts(first: number, last: number): string[] {
  // If FETCH_PART were 200, the numbers 700 to 1200 would give "1001:1200", "801:1000" and
  // "700:800". When first is above last the loop never runs and the list is empty.
  const sets: string[] = [];
  for (let end = last; end >= first; end -= FETCH_PART) {
    // Without the lower bound the oldest part would reach below first, in that example down to
    // 601.
    const start = Math.max(first, end - FETCH_PART + 1);
    // A part of one number is written bare, as sequenceSet writes a lone number. With parts of
    // 100, the numbers 1 to 501 end in such a part, "1".
    sets.push(start === end ? `${end}` : `${start}:${end}`);
  }
  return sets;
}

/** Wraps a client (or stands in for one) and writes down every call the source makes. */
class RecordingClient implements ImapClient {
  /**
   * Calls stand here in the order they were made. The tests compare whole runs of the list, so the
   * exact text of each entry matters.
   */
  readonly calls: string[] = [];
  /**
   * With inner set, the calls pass through and the stub is ignored, unless inner gives no count
   * for exists. With inner null, the stub's values answer, and what it leaves out counts as empty
   * or zero.
   */
  constructor(
    private readonly inner: ImapClient | null,
    private readonly stub: { exists?: number; found?: number[]; messages?: ImapFetchedMessage[] } = {},
  ) {}
  /**
   * The operator ?? falls through on null and undefined alone, so a real count of 0 from the
   * wrapped client stands.
   */
  get exists() {
    return this.inner?.exists ?? this.stub.exists ?? 0;
  }
  async connect(options: ImapConnectOptions) {
    // Each method writes its entry before it passes the call on, so a call that then fails is in
    // the list too. The refused login case relies on this to see the LOGOUT that fails.
    this.calls.push(`connect ${options.host}:${options.port} ca=${options.ca ? "set" : "none"}`);
    await this.inner?.connect(options);
  }
  async login(user: string, password: string) {
    // The JSON quoting makes an empty password visible as "" and keeps quotes and backslashes
    // unambiguous in the expected text.
    this.calls.push(`login ${user} ${JSON.stringify(password)}`);
    await this.inner?.login(user, password);
  }
  async select(mailbox: string) {
    this.calls.push(`select ${mailbox}`);
    await this.inner?.select(mailbox);
  }
  async search(criteria: string) {
    this.calls.push(`search ${criteria}`);
    return this.inner ? this.inner.search(criteria) : (this.stub.found ?? []);
  }
  async uids(set: string) {
    this.calls.push(`uids ${set}`);
    // A stub without messages lists no UIDs, which lets a test look at the UID listing alone, with
    // no download after it.
    return this.inner ? this.inner.uids(set) : (this.stub.messages ?? []).map(({ seq, uid }) => ({ seq, uid }));
  }
  /**
   * This is a plain method and not an async generator, whose body would wait for the first pull.
   * The entry is therefore written when the source asks for a part, even if it never reads from
   * it, and the tests of asking ahead count on that.
   */
  fetch(set: string, items: string) {
    this.calls.push(`fetch ${set} ${items}`);
    if (this.inner) return this.inner.fetch(set, items);
    const messages = this.stub.messages ?? [];
    return (async function* () {
      yield* messages;
    })();
  }
  async capabilities() {
    this.calls.push("capabilities");
    return this.inner ? this.inner.capabilities() : new Set<string>();
  }
  async noop() {
    this.calls.push("noop");
    await this.inner?.noop();
  }
  idle(onExists: (exists: number) => void) {
    this.calls.push("idle");
    if (this.inner) return this.inner.idle(onExists);
    // Without a server, waiting for new mail fails with the same error type a refusing server
    // causes, instead of hanging.
    return Promise.reject(new ImapError("refused", "IDLE", "no server behind this stub"));
  }
  async logout() {
    this.calls.push("logout");
    await this.inner?.logout();
  }
  close() {
    this.calls.push("close");
    this.inner?.close();
  }
}

const ANN = "ann@example.com";
// Quotes, a backslash, a blank and literal syntax: sent unquoted, any of them would break LOGIN.
const ANN_PASSWORD = 'pa"ss\\ wo {3}rd';
const UNI = "uni@example.com";
const UNI_PASSWORD = "pässwörd-ü"; // 8-bit: goes as a literal
const EMPTY = "empty@example.com";
const MANY = "many@example.com";
const BIG = "big@example.com";
const ODD = "odd@example.com";
const WIDE = "wide@example.com";
/**
 * The last case searches the log for each of these, so a user added in beforeAll needs its
 * password here as well.
 */
const PASSWORDS = [ANN_PASSWORD, UNI_PASSWORD, "empty-pw", "many-pw", "big-pw", "odd-pw", "wide-pw"];

/**
 * Filled by the sink that beforeAll installs, and read by the last case once the others have run.
 */
const logLines: string[] = [];
let server: DovecotServer;

/**
 * Noon is twelve hours from either midnight, so a modest difference between the local zone and
 * another does not move the message to a neighbouring day.
 */
function localNoon(year: number, month: number, day: number): DateTime {
  return DateTime.local({ year, month, day, hour: 12 });
}

/**
 * The fixed "now" of most cases. Thirty days back from 3 June is 4 May, which is why the messages
 * below sit on both sides of that day.
 */
const JUNE_3 = DateTime.local({ year: 2026, month: 6, day: 3, hour: 10 });

/**
 * Builds an unconnected source around a recorded real client. The caller connects it, and
 * disconnects it too, because the last case expects no TLS socket to be left.
 */
function source(email: string, password: string | null, options: { ca?: string | null; port?: number; now?: () => DateTime; provider?: MailProvider } = {}) {
  const account = new Account({ provider: options.provider ?? "gmail", email, password });
  const client = new RecordingClient(createNodeImapClient());
  // The ca option has three states: left out means the test server's own, null means none at all,
  // and a string is used as given. A plain ?? would turn null into the server's certificate and
  // defeat the certificate case.
  const src = new ImapSource(account, client, {
    server: { host: server.host, port: options.port ?? server.port, ca: options.ca === undefined ? server.ca : options.ca },
    now: options.now ?? (() => JUNE_3),
  });
  return { src, client, account };
}

/**
 * Checks the class before the cast, so callers can read failure and command from the result.
 */
async function failureOf(promise: Promise<unknown>): Promise<ImapError> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ImapError);
  return error as ImapError;
}

/**
 * A null date goes into the Date header as null, while the server still records JUNE_3 as the
 * arrival date. Such a message is therefore found by SINCE, yet has no date of its own.
 */
function dated(subject: string, date: DateTime | null, body = `About ${subject}.`): { raw: string; internalDate: Date } {
  const when = date ?? JUNE_3;
  return {
    raw: rfc5322({ From: `"Sender ${subject}" <s@example.com>`, Subject: subject, Date: date === null ? null : when.toDate().toUTCString() }, body),
    internalDate: when.toDate(),
  };
}

beforeAll(async () => {
  // Installed before the first connection, so the password check at the end covers the logins too.
  setDebugLogSink((line) => logLines.push(line));
  server = await startDovecot();
  server.addUser(ANN, ANN_PASSWORD);
  server.addUser(UNI, UNI_PASSWORD);
  server.addUser(EMPTY, "empty-pw");
  server.addUser(MANY, "many-pw");
  server.addUser(BIG, "big-pw");
  server.addUser(ODD, "odd-pw");
  server.addUser(WIDE, "wide-pw");
  // Server order differs from date order on purpose.
  await server.append(ANN, [
    dated("may 20", localNoon(2026, 5, 20)),
    dated("may 3, before the window", localNoon(2026, 5, 3)),
    dated("june 2", localNoon(2026, 6, 2)),
    dated("no date", null),
    dated("may 4, first day of the window", DateTime.local({ year: 2026, month: 5, day: 4, hour: 0, minute: 30 })),
  ]);
  // Message n gets sequence number n and UID n in this fresh mailbox, so the cases below can read
  // a position straight from an id.
  await server.append(
    MANY,
    Array.from({ length: 1200 }, (_, i) => ({ raw: rfc5322({ From: "m@example.com", Subject: `n${i + 1}` }, "x") })),
  );
  // 7,600,000 bytes become 10,133,336 base64 characters, and a line break after each 76 adds
  // 266,666 more, about 10.4 MB in all.
  const attachment = Buffer.alloc(7_600_000, 7).toString("base64").replace(/.{76}/g, "$&\r\n");
  await server.append(BIG, [
    {
      raw: rfc5322(
        { From: "big@example.com", Subject: "ten megabytes", "Content-Type": 'multipart/mixed; boundary="big"' },
        `--big\nContent-Type: text/plain\n\nSee the attached scan.\n--big\nContent-Type: application/octet-stream; name="scan.bin"\nContent-Disposition: attachment\nContent-Transfer-Encoding: base64\n\n${attachment}\n--big--\n`,
      ),
    },
  ]);
  // Several megabytes: more than the client lets wait for a slow consumer.
  await server.append(
    WIDE,
    Array.from({ length: 40 }, (_, i) => ({ raw: rfc5322({ From: "w@example.com", Subject: `w${i + 1}` }, `${"wide ".repeat(12_000)}\n`) })),
  );
  // The order fixes the UIDs 1 to 4 by which the malformed message case looks these up.
  await server.append(ODD, [
    { raw: "Just words, no header at all.\r\n" },
    { raw: rfc5322({ Subject: "broken base64", "Content-Transfer-Encoding": "base64" }, "SGVsbG8@@@!!!\n====x") },
    { raw: Buffer.from("Subject: odd charset\r\nContent-Type: text/plain; charset=x-mystery\r\n\r\ncaf\xe9\r\n", "latin1") },
    { raw: rfc5322({ From: "<>", Subject: "" }, "<p>only</p> <i>html</i>".replace(/^/, "")) },
  ]);
}, 120_000);

afterAll(async () => {
  // The optional call covers a server that failed to start, where server was never assigned and a
  // second error here would hide the first.
  await server?.stop();
  setDebugLogSink((line) => console.error(line));
});

describe("factory, server and commands (no server needed)", () => {
  it.each([
    ["gmail", "imap.gmail.com"],
    ["zoho", "imap.zoho.com"],
  ] as const)("a %s account reads %s:993 over TLS with its own Account, empty password when none", async (provider, host) => {
    // The factory runs inside createBackends' code, so the client is caught in this variable.
    // TypeScript cannot follow that assignment, hence the assertion where it is read.
    let made: RecordingClient | null = null;
    const { createSource } = createBackends(backendPorts({ imapClient: () => (made = new RecordingClient(null)) }));
    const account = new Account({ provider, email: "me@example.com" });
    const src = createSource(account);
    expect(src).toBeInstanceOf(ImapSource);
    expect(src.account).toBe(account);
    await src.connect(false);
    expect(made!.calls).toEqual([`connect ${host}:993 ca=none`, 'login me@example.com ""', "select INBOX"]);
    expect(await src.labels()).toEqual([{ id: "INBOX", name: "Inbox" }]);
  });

  // The last row goes back across a new year: 180 days before 16 May 2026 is 17 November 2025.
  // Days are written without a leading zero.
  it.each([
    { days: 30, now: JUNE_3, since: "4-May-2026" },
    { days: 90, now: JUNE_3, since: "5-Mar-2026" },
    { days: 180, now: DateTime.local({ year: 2026, month: 5, day: 16, hour: 9 }), since: "17-Nov-2025" },
  ])("a window of $days days searches SINCE $since", async ({ days, now, since }) => {
    // The stub finds nothing, so the stream ends after its SEARCH and the list holds that one
    // command.
    const client = new RecordingClient(null);
    const src = new ImapSource(new Account({ provider: "gmail", email: "a@b.c" }), client, { now: () => now });
    // The stream does nothing until it is read, so it has to be drained before the calls are
    // compared.
    await drain(src.fetchRecent("INBOX", days, () => {}));
    expect(client.calls).toEqual([`search SINCE ${since}`]);
  });

  it("writes the local calendar day, not the UTC one", () => {
    const saved = process.env.TZ;
    process.env.TZ = "Pacific/Auckland";
    try {
      // 08:00 on 3 June in Auckland is still 2 June in UTC.
      const date = DateTime.local({ year: 2026, month: 6, day: 3, hour: 8 });
      // Proves that the zone change took effect. Auckland is twelve hours ahead in June, so 08:00
      // there is 20:00 UTC on the day before; without this check the next line could pass in any
      // zone.
      expect(date.toUtc().day).toBe(2);
      expect(imapDate(date)).toBe("3-Jun-2026");
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted afterwards.
      process.env.TZ = saved;
      if (saved === undefined) delete process.env.TZ;
    }
  });

  // At most 501 messages are read: 1200 - 501 + 1 = 700. With 300 messages the start stops at 1,
  // and 501 is the count at which the limit just reaches 1.
  it.each([
    { exists: 1200, first: 700 },
    { exists: 300, first: 1 },
    { exists: 501, first: 1 },
  ])("without a window, EXISTS $exists fetches from $first on in parts, the newest part first", async ({ exists, first }) => {
    const sets = newestParts(first, exists);
    // The stubbed fetches yield no messages, and the source is still expected to ask for each
    // part.
    const client = new RecordingClient(null, { exists });
    const src = new ImapSource(new Account({ provider: "zoho", email: "a@b.c" }), client);
    await drain(src.fetchRecent("INBOX", null, () => {}));
    expect(client.calls).toEqual(sets.map((set) => `fetch ${set} (UID BODY.PEEK[])`));
  });

  it("lists the UIDs of a long search in parts, the newest first", async () => {
    // 4499 numbers, with a gap at 3000 that a single range cannot cover.
    const found = Array.from({ length: 4500 }, (_, i) => i + 1).filter((n) => n !== 3000);
    const client = new RecordingClient(null, { found });
    const src = new ImapSource(new Account({ provider: "gmail", email: "a@b.c" }), client, { now: () => JUNE_3 });
    // Passing stored makes the source list UIDs before it downloads. The callback never knows a
    // message and the stub lists none, so no FETCH follows.
    await drain(src.fetchRecent("INBOX", 30, () => {}, { stored: () => undefined }));
    // Parts of FETCH_PART numbers from the newest down; the one missing number shortens no part but
    // splits the set of the part it falls in.
    const parts: string[] = [];
    // The lower bound matters for the oldest part: slice counts a negative start from the end of
    // the array and would pick the wrong numbers.
    for (let end = found.length; end > 0; end -= FETCH_PART) parts.push(sequenceSet(found.slice(Math.max(0, end - FETCH_PART), end)));
    expect(parts[0]).toBe(`${4500 - FETCH_PART + 1}:4500`);
    expect(client.calls.slice(1)).toEqual(parts.map((set) => `uids ${set}`));
  });

  it("fetches exactly the numbers found, runs as ranges", () => {
    // The input is unsorted and holds 2 twice. Sorted and without the duplicate it is 1, 2, 3, 7,
    // 9, 10, which makes two ranges and one lone number.
    expect(sequenceSet([9, 1, 2, 3, 7, 10, 2])).toBe("1:3,7,9:10");
  });
});

describe("against Dovecot", () => {
  it("streams the window newest first, undated first, ids from UIDs, without marking anything seen", async () => {
    const { src, client } = source(ANN, ANN_PASSWORD);
    await src.connect();
    const totals: number[] = [];
    // The undated message takes the real time of its download, not the injected now, so its date
    // is compared with a clock reading taken just before.
    const before = Date.now();
    const messages = await drain(src.fetchRecent("INBOX", 30, (n) => totals.push(n)));
    await src.disconnect();
    // Called once, with four of the five messages: the one of 3 May lies a day before the window.
    expect(totals).toEqual([4]);
    expect(messages.map((m) => m.subject)).toEqual(["no date", "june 2", "may 20", "may 4, first day of the window"]);
    // UIDs follow the order of appending: 20 May is 1, 3 May is 2, 2 June is 3, the undated one is
    // 4 and 4 May is 5. The ids thus read 4, 3, 1, 5 in date order.
    expect(messages.map((m) => m.id)).toEqual(["ann@example.com:4", "ann@example.com:3", "ann@example.com:1", "ann@example.com:5"]);
    expect(messages[0]?.date.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(messages[1]?.date.equals(localNoon(2026, 6, 2))).toBe(true);
    expect(messages[1]).toMatchObject({ sender: "Sender june 2 <s@example.com>", body: "About june 2.", html: null, label: "INBOX", account: "gmail:ann@example.com" });
    expect(client.calls).toEqual([
      `connect 127.0.0.1:${server.port} ca=set`,
      `login ${ANN} ${JSON.stringify(ANN_PASSWORD)}`,
      "select INBOX",
      "search SINCE 4-May-2026",
      "fetch 1,3:5 (UID BODY.PEEK[])",
      "logout",
    ]);
    // BODY.PEEK[] reads a message without setting its \Seen flag. A plain BODY[] would leave fewer
    // than five unseen here.
    expect(await server.unseen(ANN)).toBe(5);
  });

  it("downloads only the messages the store does not hold as a download would store them, and yields the others' summaries", async () => {
    // A first full download supplies the reference messages, from which the simulated store is
    // filled and against which the second run is compared.
    const { src: first } = source(ANN, ANN_PASSWORD);
    await first.connect();
    const full = await drain(first.fetchRecent("INBOX", 30, () => {}));
    await first.disconnect();
    // The store holds two of the four: one as a download stores it (and extracted), one with HTML
    // an older version kept, which a download would clear.
    const kept = EmailSummary.of(new EmailMessage({ ...full[1]!, extracted: true }));
    const withHtml = EmailSummary.of(new EmailMessage({ ...full[3]!, html: "<p>old</p>" }));
    const held = new Map([kept, withHtml].map((m) => [m.id, m]));
    const { src, client } = source(ANN, ANN_PASSWORD);
    await src.connect();
    const totals: number[] = [];
    const received: number[] = [];
    const messages = await drain(src.fetchRecent("INBOX", 30, (n) => totals.push(n), { stored: (id) => held.get(id), onReceived: (n) => received.push(n) }));
    await src.disconnect();
    // The slice drops connect, login and select at the front and logout at the end. All four found
    // messages are listed, but number 3 (2 June) is held as a download would store it, so it is
    // missing from the FETCH. Number 5 is held too, yet its stored HTML sends it back for a
    // download.
    expect(client.calls.slice(3, -1)).toEqual(["search SINCE 4-May-2026", "uids 1,3:5", "fetch 1,4:5 (UID BODY.PEEK[])"]);
    // The message taken from the store counts in both numbers, so progress still ends at the
    // total: one kept and three downloaded.
    expect([totals, received.at(-1)]).toEqual([[4], 4]);
    // The one kept as it is comes as its stored summary, ahead of the downloaded ones in their order.
    expect(messages[0]).toBe(kept);
    expect(messages.slice(1).map((m) => m.id)).toEqual([full[0], full[2], full[3]].map((m) => m!.id));
    // The undated message gets a new date with each download, so its date is taken from the result
    // itself and the other fields are compared.
    expect(messages[1]).toEqual({ ...full[0], date: (messages[1] as EmailMessage).date });
    expect(messages.slice(2)).toEqual([full[2], full[3]]);
  });

  it("is lazy, fetches in one command, and asks nothing more once cancelled", async () => {
    const { src, client } = source(ANN, ANN_PASSWORD);
    await src.connect();
    const stream = src.fetchRecent("INBOX", 30, () => {});
    // Creating the stream has sent nothing yet: SELECT is still the last command.
    expect(client.calls.at(-1)).toBe("select INBOX");
    // Leaving the loop calls the generator's return method, which is how a consumer cancels.
    for await (const first of stream) {
      expect(first.subject).toBe("no date");
      break;
    }
    expect(client.calls.slice(3)).toEqual(["search SINCE 4-May-2026", "fetch 1,3:5 (UID BODY.PEEK[])"]);
    await src.disconnect();
    expect(client.calls.slice(5)).toEqual(["logout"]);
  });

  it("keeps a slow consumer's fetch whole and in step, also when it stops halfway", async () => {
    // Uses the client directly, without ImapSource, to test its own buffering. The pauses below
    // make the server's answers arrive faster than they are taken.
    const client = createNodeImapClient();
    await client.connect({ host: server.host, port: server.port, ca: server.ca });
    await client.login(WIDE, "wide-pw");
    await client.select("INBOX");
    const seqs: number[] = [];
    for await (const message of client.fetch("1:40", "(UID BODY.PEEK[])")) {
      seqs.push(message.seq);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    let taken = 0;
    for await (const _message of client.fetch("1:40", "(UID BODY.PEEK[])")) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      // Stops with 35 of the 40 messages not yet taken.
      if (++taken === 5) break;
    }
    // The rest of the answers were read and dropped: the next command gets its own answer.
    expect(await client.uids("1:40")).toHaveLength(40);
    await client.logout();
  });

  it("logs in with an 8-bit password (sent as a literal)", async () => {
    const { src } = source(UNI, UNI_PASSWORD);
    await src.connect();
    expect(await drain(src.fetchRecent("INBOX", null, () => {}))).toEqual([]);
    await src.disconnect();
  });

  it("ends a search that finds nothing, and an empty inbox, without a total", async () => {
    const totals: number[] = [];
    // With now in 2030 the window opens on 2 December 2029, after the arrival date of the messages
    // in this mailbox.
    const ann = source(ANN, ANN_PASSWORD, { now: () => DateTime.local({ year: 2030, month: 1, day: 1 }) });
    await ann.src.connect();
    expect(await drain(ann.src.fetchRecent("INBOX", 30, (n) => totals.push(n)))).toEqual([]);
    await ann.src.disconnect();
    const empty = source(EMPTY, "empty-pw");
    await empty.src.connect();
    expect(await drain(empty.src.fetchRecent("INBOX", null, (n) => totals.push(n)))).toEqual([]);
    // The two ways to find nothing differ: without a window the mailbox count is 0, with one the
    // SEARCH comes back empty.
    expect(await drain(empty.src.fetchRecent("INBOX", 90, (n) => totals.push(n)))).toEqual([]);
    await empty.src.disconnect();
    expect(totals).toEqual([]);
    expect(empty.client.calls).not.toContainEqual(expect.stringMatching(/^fetch/));
  });

  it("without a window reads the newest 501 by sequence number, handing on the newest part before reading the rest", async () => {
    const { src, client } = source(MANY, "many-pw");
    await src.connect();
    const totals: number[] = [];
    let received = 0;
    const messages: FetchedEmail[] = [];
    const receivedAt: number[] = [];
    for await (const message of src.fetchRecent("INBOX", null, (n) => totals.push(n), { onReceived: (n) => (received = n) })) {
      messages.push(message);
      receivedAt.push(received);
    }
    await src.disconnect();
    expect(totals).toEqual([501]);
    // The id is the address, a colon and the UID, so the second piece is the UID.
    const uid = (m: FetchedEmail) => Number(m.id.split(":")[1]);
    // The lowest UID among the first FETCH_PART messages is the start of the newest part, so no
    // older part has mixed into them.
    expect(Math.min(...messages.slice(0, FETCH_PART).map(uid))).toBe(1200 - FETCH_PART + 1);
    // The second part was asked for before the first was handed on, and read after it.
    expect(client.calls.filter((c) => c.startsWith("fetch"))).toEqual(newestParts(700, 1200).map((set) => `fetch ${set} (UID BODY.PEEK[])`));
    // A part is read whole before its first message is handed on, so the count is FETCH_PART
    // throughout the first part. It has risen to twice that at index FETCH_PART, the first message
    // of the second part.
    expect([receivedAt[0], receivedAt[FETCH_PART - 1], receivedAt[FETCH_PART]]).toEqual([FETCH_PART, FETCH_PART, 2 * FETCH_PART]);
    // The comparator is needed because the default sort compares numbers as text and would put
    // 1000 before 700.
    const uids = messages.map(uid).sort((a, b) => a - b);
    expect(uids[0]).toBe(700);
    expect(uids.at(-1)).toBe(1200);
    expect(new Set(uids).size).toBe(501);
  });

  it("cancelled while its next part is on its way, leaves the connection in step for the next stream", async () => {
    const { src, client } = source(MANY, "many-pw");
    await src.connect();
    for await (const _first of src.fetchRecent("INBOX", null, () => {})) break;
    // The second part had already been requested when the loop stopped after one message, so its
    // answers were still due on this connection.
    expect(client.calls.filter((c) => c.startsWith("fetch"))).toHaveLength(2);
    // The dropped part's answers are read and thrown away: the next stream gets only its own.
    const again = await drain(src.fetchRecent("INBOX", null, () => {}));
    expect(new Set(again.map((m) => m.id)).size).toBe(501);
    await src.disconnect();
  });

  it("reads a 10 MB message with an attachment", async () => {
    const { src } = source(BIG, "big-pw");
    await src.connect();
    const [message, ...rest] = await drain(src.fetchRecent("INBOX", null, () => {}));
    await src.disconnect();
    expect(rest).toEqual([]);
    expect(message).toMatchObject({ subject: "ten megabytes", body: "See the attached scan.", sender: "big@example.com" });
  });

  it("builds malformed messages from the fallbacks", async () => {
    const { src } = source(ODD, "odd-pw");
    await src.connect();
    const messages = await drain(src.fetchRecent("INBOX", null, () => {}));
    await src.disconnect();
    // Looked up by id, so the case does not depend on the order in which these messages come.
    const byUid = new Map(messages.map((m) => [m.id, m]));
    expect(byUid.get(`${ODD}:1`)).toMatchObject({ subject: "(no subject)", sender: "(unknown)", body: "Just words, no header at all." });
    expect(byUid.get(`${ODD}:2`)?.body.startsWith("Hello")).toBe(true);
    // The charset is unknown, yet the byte 0xE9 comes out as é, its Latin-1 reading.
    expect(byUid.get(`${ODD}:3`)).toMatchObject({ subject: "odd charset", body: "café" });
    // A Subject header that is present but empty stays empty, while the first message, with no
    // header at all, gets "(no subject)". The markup stays as text because no Content-Type
    // declares it HTML.
    expect(byUid.get(`${ODD}:4`)).toMatchObject({ subject: "", sender: "(unknown)", body: "<p>only</p> <i>html</i>" });
  });
});

describe("faults", () => {
  it("refuses a wrong password with the server's words, never the password, and connects again after", async () => {
    const wrong = source(ANN, "wrong-secret-password");
    const error = await failureOf(wrong.src.connect());
    expect(error.failure).toBe("refused");
    expect(error.command).toBe("LOGIN");
    expect(errorText(error)).toBe("Exception: The IMAP server refused LOGIN: [AUTHENTICATIONFAILED] Authentication failed.");
    // The stack normally begins with the message, so this one check covers both texts.
    expect(`${error.stack}`).not.toContain("wrong-secret-password");
    await wrong.src.disconnect();
    // The failed connect drops its connection at once; the later LOGOUT fails and is ignored.
    expect(wrong.client.calls.slice(2)).toEqual(["close", "logout", "close"]);

    const right = source(ANN, ANN_PASSWORD);
    await right.src.connect();
    await right.src.disconnect();
    // The same source can open a fresh connection after its logout.
    await right.src.connect();
    expect(await drain(right.src.fetchRecent("INBOX", 30, () => {}))).toHaveLength(4);
    await right.src.disconnect();
  });

  it("refuses a certificate it cannot verify, naming the TLS error", async () => {
    // With ca null the client falls back on its default roots, which do not vouch for the test
    // server's certificate.
    const { src } = source(ANN, ANN_PASSWORD, { ca: null });
    const error = await failureOf(src.connect());
    expect(error.failure).toBe("certificate");
    expect(error.message).toMatch(/not trusted: unable to verify the first certificate/);
    await src.disconnect();
  });

  it("ends the stream with an error when the server hangs up in the middle of a FETCH, and connects again after", async () => {
    const relay = await startFaultProxy(server);
    // The small replies to login and SELECT come nowhere near a million bytes, while the message
    // is some ten times that, so the cut falls inside the FETCH.
    relay.setFault({ kind: "cut", afterClientWrites: 0, thenServerBytes: 1_000_000 });
    try {
      const { src } = source(BIG, "big-pw", { port: relay.port });
      await src.connect();
      const error = await failureOf(drain(src.fetchRecent("INBOX", null, () => {})));
      expect(error.failure).toBe("closed");
      expect(error.message).toMatch(/closed during FETCH/);
      await src.disconnect();
    } finally {
      await relay.close();
    }
    // Goes straight to the server, past the relay, to show that the broken connection left the
    // mailbox usable.
    const again = source(BIG, "big-pw");
    await again.src.connect();
    expect(await drain(again.src.fetchRecent("INBOX", null, () => {}))).toHaveLength(1);
    await again.src.disconnect();
  });

  it("gives up at the connect time limit, and reports a closed port", async () => {
    // Reads (so it notices the client hanging up) but never greets.
    const silent: Server = createServer((socket) => socket.resume());
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      const client = createNodeImapClient();
      const started = Date.now();
      const error = await failureOf(client.connect({ host: "127.0.0.1", port, timeLimitMs: 300 }));
      expect(error.failure).toBe("timeLimit");
      expect(error.message).toBe(`The IMAP server 127.0.0.1:${port} did not answer within 0.3 seconds`);
      // A loose bound: the limit is 300 ms, and the rest is room for a slow machine.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      // close calls back once the open connections have ended, so this also waits for the client
      // to have dropped its socket after the time limit.
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
    // The port has just been released, so a new connection to it is refused at once instead of
    // running into a time limit.
    const error = await failureOf(createNodeImapClient().connect({ host: "127.0.0.1", port }));
    expect(error.failure).toBe("connection");
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it("lets disconnect succeed on a source that never connected", async () => {
    const { src } = source(ANN, ANN_PASSWORD);
    await expect(src.disconnect()).resolves.toBeUndefined();
  });

  it("leaves no socket open after the syncs above, and no password in any log line", () => {
    // Node lists here what keeps the process alive, TLS sockets under the name TLSWrap. The check
    // has to come last, since it speaks for the connections of the earlier cases.
    const sockets = process.getActiveResourcesInfo().filter((r) => r === "TLSWrap");
    expect(sockets).toEqual([]);
    for (const password of PASSWORDS) {
      // Comparing the filtered lines with an empty list makes a failure show the log lines at
      // fault.
      expect(logLines.filter((line) => line.includes(password))).toEqual([]);
    }
  });
});
