// MIME decoding and the shared text rules, on small messages parsed without a server.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cutBody, htmlBody, stripHtml, trimWhiteSpace } from "../lib/email/email_source";
import { toEmailMessage } from "../lib/email/imap_source";
import { MAX_MIME_DEPTH, MimeMessage } from "../lib/email/mime";
import { decodeCharset, decodeEncodedWords, decodeQuotedPrintable } from "../lib/email/mime_decoding";
import { parseMailDate } from "../lib/email/mime_headers";
import { Account } from "../lib/models/account";

const account = new Account({ provider: "gmail", email: "me@example.com", password: "app-secret" });
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "fixtures", "mail", name)));
const crlf = (text: string) => text.replace(/\r?\n/g, "\r\n");
const bytes = (text: string) => new TextEncoder().encode(crlf(text));
/**
 * One code unit becomes one byte, so é goes out as the single byte 0xE9, where bytes() would send
 * C3 A9. Characters must stay at or below U+00FF, because a Uint8Array keeps only the low eight
 * bits.
 */
const latin1 = (text: string) => Uint8Array.from(crlf(text), (c) => c.charCodeAt(0));
const parse = (raw: string | Uint8Array) => MimeMessage.parse(typeof raw === "string" ? bytes(raw) : raw);
/**
 * An explicit null for the UID stays null, since a default applies only to undefined; that is how
 * a test reaches the fallback to sequence number 3.
 */
const email = (raw: string | Uint8Array, uid: number | null = 7) =>
  toEmailMessage(account, { seq: 3, uid, source: typeof raw === "string" ? bytes(raw) : raw });

describe("part search", () => {
  const nested = MimeMessage.parse(fixture("nested.eml"));

  it("finds the first text/plain and text/html depth first, decoded, line breaks kept", () => {
    // quoted-printable windows-1252: the 0x80–0x9F row is where Node 20's own decoder goes wrong
    expect(nested.textPlain()).toBe(
      "Please send the € figures “by Friday”.\r\nThis line is long and is wrapped by a soft line break.\r\n",
    );
    expect(nested.textHtml()).toBe("<p>Café <b>menu</b></p>");
    // "outer-alt" begins with the outer boundary "outer" and must not split the outer level
    expect(nested.root.parts.map((p) => p.mediaType)).toEqual(["multipart/alternative", "application/pdf", "message/rfc822"]);
    expect(nested.subject()).toBe("Quarterly plan — review");
    expect(nested.date()?.toUtc().toIsoString()).toBe("2026-03-05T08:30:00.000Z");
  });

  // Every row goes all the way to a message record, so the expected body is already chosen,
  // reduced and trimmed. Among plain text parts the first in the message wins, attached or
  // untyped, and it also beats an earlier HTML part. In the HTML row tags turn into blanks that
  // collapse to one, but &amp; stays, since entities are not decoded.
  it.each([
    {
      why: "a text/plain attachment before the HTML body wins",
      raw: `Content-Type: multipart/mixed; boundary=b

--b
Content-Type: text/html

<p>html body</p>
--b
Content-Type: text/plain; name=notes.txt
Content-Disposition: attachment; filename=notes.txt

attached notes
--b--
`,
      body: "attached notes",
    },
    {
      why: "a part without Content-Type counts as text/plain",
      raw: `Content-Type: multipart/mixed; boundary=b

--b
Content-Type: image/png
Content-Transfer-Encoding: base64

iVBORw0KGgo=
--b

untyped text
--b
Content-Type: text/plain

later text
--b--
`,
      body: "untyped text",
    },
    {
      why: "a forwarded message is searched like any sub-part",
      raw: `Content-Type: multipart/mixed; boundary=b

--b
Content-Type: message/rfc822

Subject: inner
Content-Type: text/plain

inner text
--b--
`,
      body: "inner text",
    },
    {
      why: "only HTML: the reduction of that part",
      raw: `Content-Type: multipart/alternative; boundary=b

--b
Content-Type: text/html; charset=utf-8

<p>Hello</p>\n<br><br>\n<b>World</b> &amp; more
--b--
`,
      body: "Hello World &amp; more",
    },
    {
      why: "no text part: the message's own content as text",
      raw: "Content-Type: application/octet-stream\n\nraw content\n",
      body: "raw content",
    },
    { why: "no body at all: the empty text", raw: "Subject: nothing\n", body: "" },
  ])("$why", ({ raw, body }) => {
    const message = email(raw);
    expect(message.body).toBe(body);
    expect(message.html).toBeNull();
  });
});

describe("charsets and transfer encodings", () => {
  it.each([
    { charset: "windows-1252", data: [0x80, 0x93, 0x94, 0x96, 0xe9], text: "€“”–é" },
    // Mail's ISO-8859-1 is windows-1252 in practice (WHATWG reads it so), and Node 20 gets both wrong.
    { charset: "ISO-8859-1", data: [0x92, 0xe9], text: "’é" },
    { charset: '"iso-8859-2"', data: [0xb1, 0xe6], text: "ąć" },
    { charset: "koi8-r", data: [0xf0, 0xd2, 0xc9], text: "При" },
    { charset: "Shift_JIS", data: [0x82, 0xa0], text: "あ" },
    { charset: "utf-8", data: [0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9], text: "hé" },
    { charset: "x-unknown", data: [0x68, 0xc3, 0xa9], text: "hé" },
    { charset: "x-unknown", data: [0x68, 0xe9, 0x80], text: "hé€" },
    { charset: "us-ascii", data: [0xc3, 0xa9], text: "é" },
    { charset: null, data: [0xe9], text: "é" },
  ])("$charset $data", ({ charset, data, text }) => {
    // The two x-unknown rows show the fallback for an unknown name. Bytes 68 C3 A9 are valid UTF-8
    // and read as hé; in 68 E9 80 the E9 announces three bytes but only one follows, so the text
    // is read as windows-1252, where 80 is €. Quotes around a name are tolerated, and a leading
    // UTF-8 byte-order mark is dropped.
    expect(decodeCharset(Uint8Array.from(data), charset)).toBe(text);
  });

  it("reads base64 with line breaks and a broken tail without failing the message", () => {
    const good = email("Content-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: base64\n\nSGVsbG8g\nd29ybGQ=\n");
    expect(good.body).toBe("Hello world");
    const broken = email("Content-Type: text/plain\nContent-Transfer-Encoding: base64\n\nSGVs!!bG8*\n=garbage===\n");
    // Only the start is pinned: characters outside the base64 alphabet are passed over, and what
    // the damaged tail yields is left open.
    expect(broken.body.startsWith("Hello")).toBe(true);
  });

  it("keeps a quoted-printable '=' that escapes nothing", () => {
    expect(email("Content-Transfer-Encoding: quoted-printable\n\na=3Db =ZZ c=\nd\n").body).toBe("a=b =ZZ cd");
  });

  it.each([
    ["no escape at all", "plain text", "plain text"],
    ["an escape first and last", "=41bc=44", "AbcD"],
    ["escapes back to back", "=C3=A9=3D=3d", "\u00e9=="],
    ["a soft break with blanks before CRLF", "ab= \t\r\ncd", "abcd"],
    ["a soft break before a bare LF", "ab=\ncd", "abcd"],
    ["an '=' at the very end", "abc=", "abc"],
    ["an '=' and blanks at the very end", "abc=  ", "abc"],
    ["a cut escape at the end", "abc=4", "abc=4"],
    ["an '=' before a blank and text", "a= b", "a= b"],
  ])("decodes quoted-printable: %s", (_case, encoded, decoded) => {
    // Decoding gives bytes, so they need a UTF-8 decoder before the comparison: =C3=A9=3D=3d
    // becomes C3 A9 3D 3D, which is é and two equals signs. Blanks after = vanish only when a line
    // break or the end of the data follows them.
    expect(new TextDecoder().decode(decodeQuotedPrintable(new TextEncoder().encode(encoded)))).toBe(decoded);
  });

  it("reads header fields alike whether the header block is 7-bit or holds 8-bit lines", () => {
    // Both fields are folded. Unfolding takes away only the line break, so the two blanks that
    // start the continuation line stay in the subject.
    const head = "Subject: =?utf-8?q?caf=C3=A9?= and\n  more\nContent-Type: text/plain;\n charset=\"utf-8\"; format=flowed\n";
    for (const extra of ["X-Note: plain\n", "X-Note: d\u00e9j\u00e0\n"]) {
      const message = parse(`${head}${extra}\nbody`);
      expect(message.subject()).toBe("caf\u00e9 and  more");
      expect(message.root.param("charset")).toBe("utf-8");
      expect(message.root.param("format")).toBe("flowed");
      // The field name, its colon and the blank take 8 characters and the last character is the
      // line break, so the slice leaves the bare value. The lookup ignores case.
      expect(message.root.header("x-note")).toBe(extra.slice(8, -1));
    }
  });

  it("reads RFC 2231 parameters", () => {
    // The extended form holds a charset, an empty language and the value, separated by
    // apostrophes; the parameter is found under its name without the star.
    const message = parse(`Content-Type: text/plain; charset*=utf-8''iso-8859-2\n\n${"\u00b1"}`);
    expect(message.root.param("charset")).toBe("iso-8859-2");
  });
});

describe("RFC 2047 encoded words", () => {
  it.each([
    ["=?UTF-8?B?SGVsbG8=?=", "Hello"],
    ["=?iso-8859-1?Q?caf=E9_cr=E8me?=", "café crème"],
    ["=?utf-8?q?a?= =?utf-8?q?b?=", "ab"],
    ["=?utf-8?q?a?= plain =?utf-8?q?b?=", "a plain b"],
    // a multi-byte character split across two words
    ["=?UTF-8?B?4oC=?= =?UTF-8?B?lA==?=", "—"],
    ["=?UTF-8*en?Q?Hi?=", "Hi"],
    ["=?x-unknown?Q?ok?=", "ok"],
    ["=?utf-8?X?not-a-word?=", "=?utf-8?X?not-a-word?="],
    ["plain text", "plain text"],
  ])("%s", (encoded, decoded) => {
    // White space between two neighbouring encoded words is dropped, but next to plain text it is
    // kept. The split dash has two of its three bytes in the first word and one in the second, so
    // bytes must be joined before the charset is applied. A word whose encoding is neither B nor Q
    // stays as written.
    expect(decodeEncodedWords(encoded)).toBe(decoded);
  });

  it("tells a missing Subject from an empty one", () => {
    expect(email("From: a@example.com\n\nbody").subject).toBe("(no subject)");
    expect(email("Subject:\n\nbody").subject).toBe("");
    expect(email("Subject: =?utf-8?B?4pyU?= done\n\nbody").subject).toBe("✔ done");
  });
});

describe("Date header", () => {
  it.each([
    ["Thu, 5 Mar 2026 09:30:00 +0100", "2026-03-05T08:30:00.000Z"],
    ["5 Mar 2026 09:30 -0230", "2026-03-05T12:00:00.000Z"],
    ["Thu, 05 Mar 26 09:30:00 GMT", "2026-03-05T09:30:00.000Z"],
    ["Thu, 5 Mar 2026 09:30:00 EST", "2026-03-05T14:30:00.000Z"],
    ["Thu, 5 Mar 2026 09:30:00 +0000 (UTC)", "2026-03-05T09:30:00.000Z"],
    ["Thu,  5 March 2026 09:30:60 +00:00", "2026-03-05T09:30:59.000Z"],
    ["Sat, 1 Jan 99 00:00:00 Z", "1999-01-01T00:00:00.000Z"],
    ["Thu,\t5 Mar\r\n 2026  09:30:00\t+0100 (a (nested) comment)", "2026-03-05T08:30:00.000Z"],
  ])("%j", (header, utc) => {
    const date = parseMailDate(header);
    expect(date?.isUtc).toBe(false);
    // The offset is subtracted to reach UTC: 09:30 at -0230 is 12:00, and EST, five hours behind,
    // turns 09:30 into 14:30. Second 60 is held at 59 instead of rolling over, and the two-digit
    // years 26 and 99 give 2026 and 1999.
    expect(date?.toUtc().toIsoString()).toBe(utc);
  });

  // Impossible values are refused, not rolled over: 31 Feb does not become a day in March.
  it.each(["", "yesterday", "31 Feb 2026 10:00:00 +0000", "5 Foo 2026 10:00 +0000", "5 Mar 2026 25:00 +0000"])(
    "unreadable %j",
    (header) => expect(parseMailDate(header)).toBeNull(),
  );
});

describe("sender", () => {
  it.each([
    ['"Ann Lee" <ann@example.com>', "Ann Lee <ann@example.com>"],
    ["Ann Lee <ann@example.com>, bob@example.com", "Ann Lee <ann@example.com>"],
    ["ann@example.com", "ann@example.com"],
    ['"" <ann@example.com>', "ann@example.com"],
    ["<ann@example.com>", "ann@example.com"],
    ["ann@example.com (Ann Lee)", "Ann Lee <ann@example.com>"],
    ["=?utf-8?Q?J=C3=B6rg?= <jorg@example.com>", "Jörg <jorg@example.com>"],
    ['"Lee, Ann" <ann@example.com>', "Lee, Ann <ann@example.com>"],
    ["Team: ann@example.com, bob@example.com;", "ann@example.com"],
    ['"unterminated ann@example.com', "ann@example.com"],
    ["<> ann@example.com", "ann@example.com"],
    ["<> ann@", "(unknown)"],
    ["<> ann@@example.com bob@example.com", "bob@example.com"],
    ["Undisclosed recipients:;", "(unknown)"],
    ["", "(unknown)"],
  ])("From: %s", (from, sender) => {
    expect(email(`From: ${from}\nSubject: s\n\nbody`).sender).toBe(sender);
  });

  it("has no sender without a From header", () => {
    expect(email("Subject: s\n\nbody").sender).toBe("(unknown)");
  });
});

describe("the message record", () => {
  it("takes the UID for the id, else the sequence number, and the present moment without a date", () => {
    const before = Date.now();
    const message = email("Subject: s\n\nbody", null);
    expect(message.id).toBe("me@example.com:3");
    expect(message.account).toBe("gmail:me@example.com");
    expect(message.label).toBe("INBOX");
    expect(message.extracted).toBe(false);
    expect(message.date.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(email("Subject: s\n\nbody", 41).id).toBe("me@example.com:41");
  });

  it("trims before it cuts: 5000 code units become the first 4000", () => {
    const text = "x".repeat(4999) + "y";
    // Cut first, the body would give 4 of its 4000 units to the blank, the no-break space and the
    // CRLF, and trimming would leave 3996 x. Trimmed first, it keeps 4000.
    const body = email(`Subject: s\n\n \u00a0\n${text}\n\ufeff`).body;
    expect(body).toBe(text.slice(0, 4000));
  });
});

describe("malformed messages still give a record", () => {
  it.each([
    { why: "no headers at all", raw: latin1("Just some words\nand more.\n"), body: "Just some words\r\nand more.", subject: "(no subject)" },
    { why: "binary junk", raw: Uint8Array.from([0, 255, 1, 0x0a, 0x0d, 0x80]), body: "\u0000ÿ\u0001\n\r€", subject: "(no subject)" },
    { why: "a multipart without a boundary", raw: bytes("Subject: x\nContent-Type: multipart/mixed\n\n--b\n\ntext\n"), body: "--b\r\n\r\ntext", subject: "x" },
    {
      why: "a multipart that never closes",
      raw: bytes("Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: text/plain\n\ncut off here"),
      body: "cut off here",
      subject: "(no subject)",
    },
    { why: "an unknown charset", raw: latin1("Content-Type: text/plain; charset=x-mystery\n\ncaf\u00e9"), body: "café", subject: "(no subject)" },
  ])("$why", ({ raw, body, subject }) => {
    // None of these inputs may throw. Text that does not start with a header field is body from
    // its first byte, a multipart that names no boundary is shown whole, and an unclosed part runs
    // to the end of the data.
    const message = email(raw);
    expect(message.body).toBe(body);
    expect(message.subject).toBe(subject);
    expect(message.sender).toBe("(unknown)");
  });

  it("stops splitting past the nesting limit instead of exhausting the stack", () => {
    const depth = 5000;
    let raw = "";
    // Each round adds a multipart whose first part is the next multipart, and no boundary is ever
    // closed, so the nesting grows with the loop.
    for (let i = 0; i < depth; i++) raw += `Content-Type: multipart/mixed; boundary=b${i}\n\n--b${i}\n`;
    raw += "Content-Type: text/plain\n\ndeep\n";
    const message = parse(raw);
    let levels = 0;
    for (let part = message.root; part.parts[0] !== undefined; part = part.parts[0]) levels++;
    expect(levels).toBe(MAX_MIME_DEPTH);
    expect(() => email(raw)).not.toThrow();
  });
});

describe("text reduction and body cut", () => {
  it.each([
    ["<p>Hello</p>\n<br>\n<br>\n<b>World</b>", "Hello World"],
    ["  plain \t text\n\n here  ", "plain text here"],
    ["\u00a0a\ufeff\u0085b\u2003c\u3000", "a b c"],
    ["<style>p { color: red }</style><P>x &nbsp; y</P>", "p { color: red } x &nbsp; y"],
    ["a < b > c", "a c"],
    ["<>", "<>"],
  ])("%j", (html, text) => {
    // Each tag turns into white space, then runs shrink to one blank and the ends are trimmed. In
    // a < b > c the stretch from < to > counts as a tag and the b is lost, while <> holds nothing
    // and stays.
    expect(stripHtml(html)).toBe(text);
  });

  it("treats Unicode white space and the byte-order mark as white space when trimming", () => {
    expect(trimWhiteSpace("\ufeff\u0085\u00a0 x \u2028\u205f")).toBe("x");
    expect(stripHtml(null)).toBeNull();
  });

  it.each([
    [4000, 4000],
    [4001, 4000],
    [10, 10],
  ])("a body of %i code units keeps %i", (length, kept) => {
    expect(cutBody("a".repeat(length))).toHaveLength(kept);
  });

  it("cuts one unit earlier rather than split a surrogate pair", () => {
    // The text has 4001 units and the 4000th is the first half of the emoji, so the cut moves back
    // to 3999. After 3998 letters the pair ends exactly at 4000 and stays whole.
    expect(cutBody("a".repeat(3999) + "😀")).toBe("a".repeat(3999));
    expect(cutBody("a".repeat(3998) + "😀b")).toBe("a".repeat(3998) + "😀");
    // A lone high surrogate at the cut is no pair: it was half a character already.
    expect(cutBody("a".repeat(3999) + "\ud83dbb")).toHaveLength(4000);
  });

  it.each([
    ["a run of < without >", "<".repeat(200_000)],
    ["a run of <a", "<a".repeat(100_000)],
    ["a megabyte of text without tags", "word ".repeat(200_000)],
    ["a tag that only closes at the end", `<${"x".repeat(500_000)}>tail`],
    ["white space between every tag", "<b> \n</b>".repeat(50_000)],
  ])("reads only what the cut keeps of %s, with the same body as the whole reduction", (_name, html) => {
    // A scan that searched for > afresh from each < would take about 20 billion steps on the first
    // row (200,000 squared, halved). The long tag rules out stopping after a fixed stretch of
    // input, since its only text, tail, starts after 500,002 units.
    expect(htmlBody(html)).toBe(cutBody(stripHtml(html)));
  });
});
