// The parsers under fuzz, each with its oracle: what it may never do (throw where nothing may be
// thrown, take longer than linear time) and what its result must satisfy.
import fc from "fast-check";
import { cutBody, htmlBody, stripHtml, trimWhiteSpace } from "../../lib/email/email_source";
import { toEmailMessage } from "../../lib/email/imap_source";
import { decodeEncodedWords } from "../../lib/email/mime_decoding";
import { parseAddressList, parseMailDate, rawAddressOf } from "../../lib/email/mime_headers";
import { parseExtraction } from "../../lib/extract/prompt";
import { emailFromRow, emailToRow, taskFromRow, taskToRow } from "../../lib/data/rows";
import { Account } from "../../lib/models/account";
import { DateTime } from "../../lib/models/date_time";
import { EmailMessage } from "../../lib/models/email_message";
import { Task } from "../../lib/models/task";
import { parseFetch, ResponseFramingError, ResponseReader, ResponseSyntaxError, type ResponseSegment } from "../../lib/platform/node/imap_response";
import { anyText, hostileText, markupText, mimeMessage } from "./arbitraries";
import { syncTarget, type FuzzTarget } from "./fuzz_target";
import { withinLinearTime } from "./linear_time";

// The reduction as written in its definition, for small inputs only: it is the slow form.
function referenceReduction(html: string): string {
  // Each tag turns into a space before the runs collapse, so "a<b>c" and "a <b> c" both come out
  // as "a c". The pattern wants at least one character between the brackets, which leaves "<>" as
  // text. On a long row of "<" with no ">" every start scans to the end, hence small inputs only.
  return trimWhiteSpace(html.replace(/<[^>]+>/g, " ").replace(/[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g, " "));
}
const referenceRawAddress = (value: string) => /[^\s<>"(),;:@]+@[^\s<>"(),;:@]+/.exec(value)?.[0] ?? null;

/**
 * Matches one character and has no g flag, so test() carries no position from one call to the
 * next. assertReduced also builds on its source; the set must stay equal to the one in
 * referenceReduction.
 */
const WHITE_SPACE = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
/**
 * Without the u flag the pattern sees single code units: a high half with no low one after it, or
 * a low half with no high one before it. A cut through the middle of a pair leaves the first kind
 * at the end.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether the text holds a tag: a "<", a character other than ">", and a ">" later on. Checked by
 * hand, since the pattern itself would take the square of a hostile result's length.
 */
function holdsTag(text: string): boolean {
  // With no ">" this is -1 and the loop never starts. The bound lastClose - 1 leaves room for one
  // character in between: "<a>" has 0 < 1 and is looked at, "<>" has 0 < 0 and is not.
  const lastClose = text.lastIndexOf(">");
  for (let i = text.indexOf("<"); i >= 0 && i < lastClose - 1; i = text.indexOf("<", i + 1)) {
    // One look is enough: the next character is not ">" and a ">" is known to follow, so the
    // nearest one closes a tag. For "<>>" the next character is ">", and the pattern finds no tag
    // there either.
    if (text[i + 1] !== ">") return true;
  }
  return false;
}

function assertReduced(text: string): void {
  if (holdsTag(text)) throw new Error(`a tag is left: ${JSON.stringify(text.slice(0, 80))}`);
  // The source is a single character class, so {2} applies to the whole set and finds two
  // neighbours of different kinds too, such as a tab after a no-break space.
  if (new RegExp(`${WHITE_SPACE.source}{2}`).test(text)) throw new Error("a run of white space is left");
  if (text !== trimWhiteSpace(text)) throw new Error("white space is left at an end");
}

function assertBody(body: string): void {
  // The length counts UTF-16 units, so an emoji outside the basic plane uses up two of the 4000.
  if (body.length > 4000) throw new Error(`a body of ${body.length} units`);
  if (LONE_SURROGATE.test(body)) throw new Error("the body holds half a character");
}

const account = new Account({ provider: "gmail", email: "fuzz@example.com", password: "pw" });

/** One response stream: FETCH answers with literals and plain status lines. */
const responseStream: fc.Arbitrary<Buffer> = fc
  .array(
    fc.oneof(
      fc.tuple(fc.nat({ max: 9999 }), fc.uint8Array({ maxLength: 3000 })).map(([seq, body]) =>
        Buffer.concat([Buffer.from(`* ${seq + 1} FETCH (UID ${seq + 7} BODY[] {${body.length}}\r\n`), Buffer.from(body), Buffer.from(")\r\n")]),
      ),
      fc.constantFrom("* 3 EXISTS\r\n", "Q1 OK done\r\n", "* OK [UIDVALIDITY 1] x\r\n", "* SEARCH 1 2 3\r\n", "+ go ahead\r\n").map((s) => Buffer.from(s)),
    ),
    { maxLength: 8 },
  )
  .map((pieces) => Buffer.concat(pieces));

/**
 * Returns one entry for each response the reader hands over. The list is returned straight after
 * the last push, so this relies on the callback running inside push.
 */
function responsesOf(chunks: readonly Buffer[]): ResponseSegment[][] {
  const out: ResponseSegment[][] = [];
  const reader = new ResponseReader((segments) => out.push(segments));
  for (const chunk of chunks) reader.push(chunk);
  return out;
}

/** Splits bytes at the given (sorted, deduplicated) cut points. */
function split(data: Buffer, cuts: readonly number[]): Buffer[] {
  // The remainder brings any number into 0 to data.length, both ends included: for 10 bytes, cuts
  // 25, 3 and 7 become 3 and 7. Empty data gives a divisor of 1 and the single point 0. The
  // comparator is needed because sort() alone orders numbers as text.
  const points = [...new Set(cuts.map((c) => c % (data.length + 1)))].sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let from = 0;
  for (const p of points) {
    // A point at 0 gives an empty first chunk, which the reader has to take as well. The chunks
    // are views on the same memory, not copies.
    chunks.push(data.subarray(from, p));
    from = p;
  }
  // The rest after the last point, empty when that point is the end. Joined, the chunks are the
  // data again, and without cuts the one chunk is all of it.
  chunks.push(data.subarray(from));
  return chunks;
}

/**
 * The range of a JavaScript Date in milliseconds on either side of 1970, so both ends are tried
 * along with ordinary instants.
 */
const instant = fc.integer({ min: -8.64e15, max: 8.64e15 });
const optionalText = fc.option(anyText, { nil: null });

export const PARSER_TARGETS: readonly FuzzTarget[] = [
  syncTarget("reply parsing", () =>
      fc.property(fc.oneof(anyText, fc.json(), hostileText, fc.jsonValue().map((v) => `Sure! ${JSON.stringify({ is_task: true, description: v })} done`)), (reply) => {
        // The callback may run up to three times when a reading is slow, so it must be repeatable.
        // A reply of 1000 units gets 500 + 10 = 510 ms of CPU time.
        const map = withinLinearTime(reply.length, () => parseExtraction(reply));
        // The not-a-task map holds is_task alone; a task's map holds all six keys.
        const keys = Object.keys(map).sort().join(",");
        // Comparing the sorted, joined names rejects a missing key and an extra one alike,
        // whatever order the map was filled in.
        if (keys !== "is_task" && keys !== "assignee,assigner,description,due_date,is_task,project_name") throw new Error(`keys ${keys}`);
        if (typeof map.is_task !== "boolean") throw new Error("is_task is not a boolean");
        for (const [key, value] of Object.entries(map)) {
          if (key !== "is_task" && value !== null && typeof value !== "string") throw new Error(`${key} is neither text nor none`);
        }
      }),
  ),
  syncTarget("HTML reduction and cut, against the regular-expression form", () =>
      fc.property(markupText, (html) => {
        const reduced = stripHtml(html);
        // The reference runs outside any time limit, as it is the slow form; here only the
        // resulting text counts.
        if (reduced !== referenceReduction(html)) throw new Error(`${JSON.stringify(reduced)} is not ${JSON.stringify(referenceReduction(html))}`);
        assertReduced(reduced);
      }),
  ),
  syncTarget("HTML reduction and cut of hostile text", () =>
      fc.property(fc.oneof(hostileText, fc.tuple(markupText, fc.integer({ min: 1, max: 3000 })).map(([t, n]) => t.repeat(n))), (html) => {
        const whole = withinLinearTime(html.length, () => stripHtml(html));
        // Timed on its own, so a slow htmlBody cannot hide behind a fast stripHtml. Its result
        // must equal cutting the whole reduction, even though it may stop early.
        const body = withinLinearTime(html.length, () => htmlBody(html));
        assertReduced(whole);
        if (body !== cutBody(whole)) throw new Error("the bounded reduction differs from the cut of the whole one");
        assertBody(body);
      }),
  ),
  syncTarget("MIME decoding of generated and mutated messages", () =>
      fc.property(mimeMessage, (raw) => {
        // Nothing a sender writes may fail a message: every field falls back.
        const message = withinLinearTime(raw.length, () => toEmailMessage(account, { seq: 1, uid: 1, source: raw }));
        assertBody(message.body);
        if (message.sender === "") throw new Error("an empty sender");
        // Trimmed before the cut, so only its start is sure to be free of white space.
        if (WHITE_SPACE.test(message.body.charAt(0))) throw new Error("an untrimmed body");
      }),
  ),
  syncTarget("header text: addresses, encoded words and dates", () =>
      fc.property(fc.oneof(anyText, hostileText), (value) => {
        // The results are thrown away: what counts is that none of the three throws and that
        // together they stay inside one limit.
        withinLinearTime(value.length, () => {
          parseAddressList(value);
          decodeEncodedWords(value);
          parseMailDate(value);
        });
        const raw = withinLinearTime(value.length, () => rawAddressOf(value));
        // The pattern retries from every start in a long run without "@", so the comparison stops
        // at 2000 units; longer values are checked for time alone.
        if (value.length < 2000 && raw !== referenceRawAddress(value)) throw new Error(`raw address ${raw} is not ${referenceRawAddress(value)}`);
      }),
  ),
  syncTarget("the IMAP response reader", () =>
      fc.property(responseStream, fc.array(fc.nat(), { maxLength: 12 }), fc.uint8Array({ maxLength: 400 }), (stream, cuts, junk) => {
        // Chunks may end anywhere, inside a literal too: the responses are the same.
        const whole = responsesOf([stream]);
        const pieces = responsesOf(split(stream, cuts));
        // The JSON text compares the segments by content, since the two runs build separate
        // objects.
        if (JSON.stringify(whole) !== JSON.stringify(pieces)) throw new Error("chunking changed the responses");
        // Outside the try on purpose: these responses are well formed, so any error here fails the
        // property.
        for (const segments of whole) parseFetch(segments);
        // Garbage may be refused, but only as the reader's own kinds of error.
        try {
          // The junk comes first, so the reader meets the good stream in whatever state the junk
          // left it. Reading sits inside the try too, because push itself may refuse the bytes.
          for (const segments of responsesOf([Buffer.from(junk), stream])) parseFetch(segments);
        } catch (error) {
          if (!(error instanceof ResponseFramingError || error instanceof ResponseSyntaxError)) throw error;
        }
      }),
  ),
  syncTarget("date-times read back what they write", () =>
      fc.property(instant, fc.integer({ min: 0, max: 999 }), fc.boolean(), (ms, micro, utc) => {
        // The millisecond argument carries the whole offset from 1970, negative ones included, and
        // the microseconds add digits finer than a Date can hold.
        const value = DateTime.utc({ year: 1970, millisecond: ms, microsecond: micro });
        const zoned = utc ? value : value.toLocal();
        if (!DateTime.parse(zoned.toIsoString()).equals(zoned)) throw new Error(`${zoned.toIsoString()} reads back differently`);
      }),
  ),
  syncTarget("rows read back equal", () =>
      fc.property(anyText, anyText, optionalText, instant, fc.boolean(), optionalText, fc.boolean(), (text, subject, html, ms, extracted, description, done) => {
        // One boolean sets both the date's zone and the extracted flag, so UTC and local dates
        // both pass through the row.
        const message = new EmailMessage({
          id: `a@b:${text}`,
          account: "gmail:a@b",
          sender: text,
          subject,
          body: text,
          html,
          label: subject,
          date: DateTime.fromMillisecondsSinceEpoch(ms, { utc: extracted }),
          extracted,
        });
        const back = emailFromRow(emailToRow(message));
        // The zone flag is compared by itself, so a row that loses it fails even where the JSON
        // texts agree.
        if (JSON.stringify(back) !== JSON.stringify(message) || back.date.isUtc !== message.date.isUtc) throw new Error("an email row reads back differently");
        // Instants before 1970 stand in for a task without an id. The due date takes arbitrary
        // text, so the row must hand it back untouched and not parse it.
        const task = new Task({ id: ms >= 0 ? ms : null, emailId: message.id, account: "gmail:a@b", isTask: done, description, dueDate: html, done });
        const taskBack = taskFromRow(taskToRow(task));
        if (JSON.stringify(taskBack) !== JSON.stringify(task)) throw new Error("a task row reads back differently");
      }),
  ),
];
