// Hostile and broken server answers for the IMAP response reader: the limits, literals split
// anywhere, syntax errors and answers that never end, each with the kind of failure it must be.
import { describe, expect, it } from "vitest";
import {
  MAX_LINE_BYTES,
  MAX_LITERAL_BYTES,
  parseFetch,
  readNumbers,
  ResponseFramingError,
  ResponseReader,
  type ResponseSegment,
  ResponseSyntaxError,
} from "./imap_response";

/** Feeds the chunks to a reader; the responses it delivered, or the error it threw. */
function read(chunks: readonly (string | Buffer)[]): { responses: ResponseSegment[][]; error: unknown } {
  const responses: ResponseSegment[][] = [];
  // Responses are collected as the reader delivers them, so any delivered before a throw are still
  // returned beside the error.
  const reader = new ResponseReader((segments) => responses.push(segments));
  try {
    // Latin-1 turns each character into one byte, so a string's length is the byte count its
    // literal announcement needs.
    for (const chunk of chunks) reader.push(typeof chunk === "string" ? Buffer.from(chunk, "latin1") : chunk);
  } catch (error) {
    return { responses, error };
  }
  return { responses, error: null };
}

/** Every way of cutting `text` in two. */
function everySplit(text: string): string[][] {
  // Neither half is ever empty: "abc" gives "a" + "bc" and "ab" + "c".
  return Array.from({ length: text.length - 1 }, (_, i) => [text.slice(0, i + 1), text.slice(i + 1)]);
}

/**
 * The body holds text that looks like a literal announcement, "{5}" with its CRLF. A reader that
 * looked for syntax inside the 33 announced bytes, instead of counting them, would cut the message
 * wrongly.
 */
const BODY = "Subject: hi\r\n\r\n{5}\r\nnot framing\r\n";
const FETCH = `* 3 FETCH (UID 17 BODY[] {${BODY.length}}\r\n${BODY})\r\n`;

describe("framing", () => {
  it("reads a literal the same wherever the chunks are cut, CRLF and literal bytes included", () => {
    // Whole, in two pieces at each position, then one byte per chunk.
    for (const chunks of [[FETCH], ...everySplit(FETCH), FETCH.split("")]) {
      const { responses, error } = read(chunks);
      expect(error).toBeNull();
      expect(responses).toHaveLength(1);
      const answer = parseFetch(responses[0]!);
      expect([answer?.seq, answer?.uid, answer?.body?.toString("latin1")]).toEqual([3, 17, BODY]);
    }
  });

  // The "a" bytes carry no line ending, so the limit has to apply while the line is still
  // incomplete. In the second case each piece fits by itself and only their sum is one byte over.
  // In the third no literal byte is sent: the announcement alone must be refused.
  it.each([
    ["a line one byte over the limit", [Buffer.alloc(MAX_LINE_BYTES + 1, 0x61)]],
    ["a line over the limit that arrives in pieces", [Buffer.alloc(MAX_LINE_BYTES / 2, 0x61), Buffer.alloc(MAX_LINE_BYTES / 2 + 1, 0x61)]],
    ["a literal announced over the limit", [`* 1 FETCH (BODY[] {${MAX_LITERAL_BYTES + 1}}\r\n`]],
  ])("refuses %s as a framing error, delivering nothing", (_name, chunks) => {
    const { responses, error } = read(chunks);
    expect(error).toBeInstanceOf(ResponseFramingError);
    expect(responses).toEqual([]);
  });

  it("takes a line exactly at the limit and a literal exactly at its limit's announcement", () => {
    const line = Buffer.alloc(MAX_LINE_BYTES, 0x61);
    // The CRLF overwrites the last two bytes, so the line ending counts towards the limit.
    line.write("\r\n", MAX_LINE_BYTES - 2);
    expect(read([line]).responses).toHaveLength(1);
    expect(read([`* 1 FETCH (BODY[] {${MAX_LITERAL_BYTES}}\r\n`]).error).toBeNull();
  });

  it.each([
    ["a line that never ends", ["* OK still talking"]],
    ["a literal whose bytes stop short", ["* 1 FETCH (BODY[] {10}\r\n", "12345"]],
    ["the line after a literal that never comes", ["* 1 FETCH (BODY[] {2}\r\n", "ab"]],
  ])("delivers nothing for %s: the client's time limit ends the wait", (_name, chunks) => {
    // Incomplete input is not an error to the reader, which cannot tell a slow server from a
    // stopped one.
    expect(read(chunks)).toEqual({ responses: [], error: null });
  });

  it("reads an empty literal and the lines after it", () => {
    const { responses } = read(["* 1 FETCH (BODY[] {0}\r\n)\r\n", "A1 OK done\r\n"]);
    // Text and literal segments alternate, and an empty literal keeps its place as an empty
    // buffer. The announcement stays at the end of its text segment, without the CRLF.
    expect(responses.map((r) => r.map(String))).toEqual([["* 1 FETCH (BODY[] {0}", "", ")"], ["A1 OK done"]]);
    expect(parseFetch(responses[0]!)?.body?.length).toBe(0);
  });
});

describe("FETCH answers", () => {
  // Returns a function so that the parse throws inside the assertion, not while the table is being
  // built.
  const fetch = (...segments: ResponseSegment[]) => () => parseFetch(segments);

  it.each([
    ["an unterminated answer", fetch("* 1 FETCH (UID 5")],
    ["an unterminated list", fetch("* 1 FETCH (FLAGS (\\Seen")],
    ["an unterminated quoted string", fetch('* 1 FETCH (BODY[] "abc)')],
    ["a literal that does not end its line", fetch("* 1 FETCH (BODY[] {3} UID 5)")],
    ["a literal without its bytes", fetch("* 1 FETCH (BODY[] {3}", ")")],
    ["an item without its value", fetch("* 1 FETCH (UID")],
    ["an item name that is missing", fetch("* 1 FETCH ( (x))")],
  ])("refuses %s as a syntax error", (_name, parse) => {
    // The kind matters to the client: a syntax error thrown while handling an untagged answer
    // fails just that command, once its tagged answer arrives, whereas a framing error destroys
    // the socket.
    expect(parse).toThrow(ResponseSyntaxError);
  });

  // Missing or unusable values become null instead of failing the answer: "UID x1" loses the uid
  // but keeps the body.
  it.each([
    ["a quoted body with escapes", ['* 2 FETCH (UID 9 BODY[] "a\\"b\\\\c")'], { seq: 2, uid: 9, body: 'a"b\\c' }],
    ["NIL for the body", ["* 2 FETCH (BODY[] NIL UID 9)"], { seq: 2, uid: 9, body: null }],
    ["a flag change without a body", ["* 4 FETCH (FLAGS (\\Seen))"], { seq: 4, uid: null, body: null }],
    ["a UID that is not a number", ["* 4 FETCH (UID x1 RFC822 {1}", Buffer.from("z"), ")"], { seq: 4, uid: null, body: "z" }],
  ])("reads %s", (_name, segments, expected) => {
    const answer = parseFetch(segments as ResponseSegment[]);
    expect(answer === null ? null : { ...answer, body: answer.body?.toString("utf8") ?? null }).toEqual(expected);
  });

  it("answers none for a response that is not a FETCH", () => {
    expect(parseFetch(["* 5 EXISTS"])).toBeNull();
    // A first segment that is bytes, not text, is no FETCH line even if its bytes spell one.
    expect(parseFetch([Buffer.from("* 1 FETCH (")])).toBeNull();
  });
});

describe("readNumbers", () => {
  it.each([
    ["* SEARCH 1 2 3", [1, 2, 3]],
    ["* SEARCH", []],
    ["* SEARCH  4\t17   0 ", [4, 17, 0]],
    // A word that is not all digits is not a number, wherever its digits stand.
    ["* SEARCH 12a a12 7 (MODSEQ 9)", [7]],
  ])("reads the numbers of %j", (line, numbers) => {
    const found: number[] = [];
    // Reading starts just past the keyword and appends to the given array. In the last row "9)" is
    // dropped too, because the bracket belongs to the word.
    readNumbers(line, "* SEARCH".length, found);
    expect(found).toEqual(numbers);
  });
});
