// The MIME tree of one message, built from its raw bytes, and the part search over it. Lenient by
// intent: whatever a sender got wrong, parsing yields a tree, and the fields fall back.

import type { DateTime } from "../models/date_time";
import { decodeCharset, decodeEncodedWords, decodeHeaderBytes, decodeTransfer } from "./mime_decoding";
import { type MailAddress, parseAddressList, parseMailDate, rawAddressOf } from "./mime_headers";

/**
 * Nesting deeper than this is left unsplit (the part becomes a leaf). Real mail nests a handful
 * of levels; the limit keeps a crafted message from exhausting the stack.
 */
export const MAX_MIME_DEPTH = 32;

export interface MimeHeader {
  /** Lower case. */
  readonly name: string;
  /** Unfolded, blanks at both ends removed, encoded words left as they are. */
  readonly value: string;
}

export class MimePart {
  readonly headers: readonly MimeHeader[];
  /** The body as it stands in the message, transfer encoding not yet undone. */
  readonly body: Uint8Array;
  readonly parts: readonly MimePart[];
  readonly #contentType: ContentType | null;

  /** `contentType` is the headers' own, when the caller has already read it (a part split in two steps). */
  constructor(headers: readonly MimeHeader[], body: Uint8Array, parts: readonly MimePart[], contentType?: ContentType | null) {
    this.headers = headers;
    this.body = body;
    this.parts = parts;
    if (contentType !== undefined) {
      this.#contentType = contentType;
    } else {
      const header = this.header("content-type");
      this.#contentType = header === null ? null : parseContentType(header);
    }
  }

  /** The parsed Content-Type header, for a part made of the same headers. */
  get contentType(): ContentType | null {
    return this.#contentType;
  }

  /** The first header of that name (any case), or null. */
  header(name: string): string | null {
    const wanted = name.toLowerCase();
    return this.headers.find((h) => h.name === wanted)?.value ?? null;
  }

  /** Lower-case type/subtype; a part without a Content-Type header counts as text/plain. */
  get mediaType(): string {
    return this.#contentType?.mediaType ?? "text/plain";
  }

  /** A parameter of the Content-Type header (lower-case name), or null. */
  param(name: string): string | null {
    return this.#contentType?.params.get(name) ?? null;
  }

  /** The body with its transfer encoding undone. */
  content(): Uint8Array {
    return decodeTransfer(this.body, this.header("content-transfer-encoding"));
  }

  /** The body as text: transfer encoding undone, then read in the part's charset. */
  text(): string {
    return decodeCharset(this.content(), this.param("charset"));
  }
}

export interface ContentType {
  readonly mediaType: string;
  readonly params: ReadonlyMap<string, string>;
}

/** type/subtype and its parameters, with RFC 2231 continuations and charset-tagged values. */
export function parseContentType(value: string): ContentType {
  const [head = "", ...rest] = splitParams(value);
  const params = new Map<string, string>();
  const pieces = new Map<string, { index: number; text: string; extended: boolean }[]>();
  for (const item of rest) {
    const eq = item.indexOf("=");
    if (eq <= 0) continue;
    const rawName = item.slice(0, eq).trim().toLowerCase();
    let text = item.slice(eq + 1).trim();
    if (text.startsWith('"')) text = unquote(text);
    let name = rawName;
    let index = -1;
    let extended = false;
    // A plain name=value (nearly every parameter of real mail) needs no pattern.
    if (rawName.includes("*")) {
      const split = /^([^*]+)(?:\*(\d+))?(\*)?$/.exec(rawName);
      if (split === null) continue;
      name = split[1] as string;
      index = split[2] === undefined ? -1 : Number(split[2]);
      extended = split[3] !== undefined;
    } else if (rawName === "") {
      continue;
    }
    const list = pieces.get(name);
    if (list === undefined) pieces.set(name, [{ index, text, extended }]);
    else list.push({ index, text, extended });
  }
  for (const [name, list] of pieces) {
    const first = list.length === 1 ? list[0] : list.sort((a, b) => a.index - b.index)[0];
    if (first === undefined) continue;
    if (list.length === 1 && !first.extended) {
      params.set(name, first.text);
      continue;
    }
    if (!list.some((p) => p.extended)) {
      params.set(name, list.map((p) => p.text).join(""));
      continue;
    }
    // name*=charset'language'%XX…: the first extended piece names the charset of all of them.
    const tagged = /^([^']*)'[^']*'(.*)$/.exec(first.text);
    const charset = tagged?.[1] ?? null;
    const bytes: number[] = [];
    list.forEach((p, i) => {
      const text = i === 0 && tagged !== null ? (tagged[2] as string) : p.text;
      if (!p.extended) {
        for (const ch of new TextEncoder().encode(text)) bytes.push(ch);
        return;
      }
      for (let j = 0; j < text.length; j++) {
        const hex = /^%([0-9a-fA-F]{2})/.exec(text.slice(j, j + 3));
        if (hex !== null) {
          bytes.push(parseInt(hex[1] as string, 16));
          j += 2;
        } else {
          bytes.push(text.charCodeAt(j) & 0xff);
        }
      }
    });
    params.set(name, decodeCharset(Uint8Array.from(bytes), charset === "" ? null : charset));
  }
  const mediaType = head.trim().toLowerCase().replace(/\s+/g, "");
  return { mediaType, params };
}

function splitParams(value: string): string[] {
  // Most values hold no quotes: split at the semicolons as they stand.
  if (!value.includes('"')) return value.split(";");
  const out: string[] = [];
  let from = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (quoted && c === 0x5c && i + 1 < value.length) {
      i++;
      continue;
    }
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x3b && !quoted) {
      out.push(value.slice(from, i));
      from = i + 1;
    }
  }
  out.push(value.slice(from));
  return out;
}

function unquote(text: string): string {
  let out = "";
  for (let i = 1; i < text.length; i++) {
    const c = text[i] as string;
    if (c === "\\" && i + 1 < text.length) out += text[++i];
    else if (c === '"') break;
    else out += c;
  }
  return out;
}

const LF = 0x0a;
const CR = 0x0d;

function lineEnd(data: Uint8Array, from: number, end: number): number {
  const lf = data.indexOf(LF, from);
  return lf < 0 || lf >= end ? end : lf;
}

/** A field name (printable ASCII but ":"), blanks allowed before the colon (an obsolete form), then ":". */
function isFieldLine(data: Uint8Array, from: number, to: number): boolean {
  let i = from;
  while (i < to && (data[i] as number) > 0x20 && (data[i] as number) < 0x7f && data[i] !== 0x3a) i++;
  if (i === from) return false;
  while (i < to && (data[i] === 0x20 || data[i] === 0x09)) i++;
  return i < to && data[i] === 0x3a;
}

/**
 * The most of one header field that is read, in bytes. Real fields stay far below it (a line may
 * hold 998 characters); a field of megabytes would otherwise cost its whole length again in every
 * decoder and parser of header text, for a Subject nobody can read.
 */
export const MAX_HEADER_FIELD_BYTES = 64 * 1024;

/** The lines of a field up to MAX_HEADER_FIELD_BYTES, the last one cut before a UTF-8 sequence. */
function cappedField(lines: readonly { from: number; to: number }[], data: Uint8Array): { from: number; to: number }[] {
  const kept: { from: number; to: number }[] = [];
  let left = MAX_HEADER_FIELD_BYTES;
  for (const line of lines) {
    if (line.to - line.from <= left) {
      kept.push(line);
      left -= line.to - line.from;
      continue;
    }
    let to = line.from + left;
    while (to > line.from && ((data[to] as number) & 0xc0) === 0x80) to--;
    kept.push({ from: line.from, to });
    break;
  }
  return kept;
}

/**
 * Reads the header section of the entity in data[start, end): the headers and where the body
 * starts. Text that does not begin with a header field is all body (a message without headers).
 */
function readHeaders(data: Uint8Array, start: number, end: number): { headers: MimeHeader[]; bodyStart: number } {
  const fields: { from: number; to: number }[][] = [];
  let pos = start;
  while (pos < end) {
    const eol = lineEnd(data, pos, end);
    const contentEnd = eol > pos && data[eol - 1] === CR ? eol - 1 : eol;
    const next = Math.min(eol + 1, end);
    if (contentEnd === pos) {
      pos = next;
      break;
    }
    const first = data[pos];
    if ((first === 0x20 || first === 0x09) && fields.length > 0) {
      fields[fields.length - 1]?.push({ from: pos, to: contentEnd });
    } else if (isFieldLine(data, pos, contentEnd)) {
      fields.push([{ from: pos, to: contentEnd }]);
    } else {
      // Not a header line: the body starts here (with the whole entity, when nothing came before).
      break;
    }
    pos = next;
  }
  const bodyStart = fields.length === 0 ? start : pos;
  // A header block of 7-bit bytes, nearly every one, is decoded in one call and its fields cut
  // from the text (a byte offset is then a character offset); 8-bit lines are read one by one, and
  // so is a block over one field's cap, of which only the capped fields are worth decoding.
  const oneCall = bodyStart - start <= MAX_HEADER_FIELD_BYTES && isSevenBit(data, start, bodyStart);
  const block = oneCall ? headerText.decode(data.subarray(start, bodyStart)) : null;
  const lineText = block !== null ? (l: { from: number; to: number }) => block.slice(l.from - start, l.to - start) : (l: { from: number; to: number }) => decodeHeaderBytes(data.subarray(l.from, l.to));
  const headers = fields.map((lines) => {
    const capped = cappedField(lines, data);
    const joined = capped.length === 1 ? lineText(capped[0] as { from: number; to: number }) : capped.map(lineText).join("");
    const colon = joined.indexOf(":");
    return { name: joined.slice(0, colon).trim().toLowerCase(), value: trimBlanks(joined.slice(colon + 1)) };
  });
  return { headers, bodyStart };
}

const headerText = new TextDecoder("utf-8");

function isSevenBit(data: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if ((data[i] as number) >= 0x80) return false;
  return true;
}

/**
 * Without the blanks and tabs at both ends. By hand: /[ \t]+$/ retries from every blank of a long
 * run in the middle of a value, which costs the square of the run's length.
 */
function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text[start] === " " || text[start] === "\t")) start++;
  while (end > start && (text[end - 1] === " " || text[end - 1] === "\t")) end--;
  return text.slice(start, end);
}

function matchesAt(data: Uint8Array, at: number, pattern: Uint8Array): boolean {
  if (at + pattern.length > data.length) return false;
  for (let i = 0; i < pattern.length; i++) if (data[at + i] !== pattern[i]) return false;
  return true;
}

/** "--boundary" as bytes; a boundary is ASCII by rule and nearly always in practice. */
function delimiterBytes(boundary: string): Uint8Array {
  const bytes = new Uint8Array(boundary.length + 2);
  bytes[0] = 0x2d;
  bytes[1] = 0x2d;
  for (let i = 0; i < boundary.length; i++) {
    const code = boundary.charCodeAt(i);
    if (code >= 0x80) return new TextEncoder().encode(`--${boundary}`);
    bytes[i + 2] = code;
  }
  return bytes;
}

/** The byte ranges of the body parts between "--boundary" lines; the last part may lack its close. */
function splitMultipart(data: Uint8Array, start: number, end: number, boundary: string): { from: number; to: number }[] {
  const delimiter = delimiterBytes(boundary);
  const ranges: { from: number; to: number }[] = [];
  let partStart = -1;
  let at = start;
  while (at < end) {
    const dash = data.indexOf(0x2d, at);
    if (dash < 0 || dash >= end) break;
    at = dash + 1;
    if (dash !== start && data[dash - 1] !== LF) continue;
    if (!matchesAt(data, dash, delimiter)) continue;
    let i = dash + delimiter.length;
    const closing = data[i] === 0x2d && data[i + 1] === 0x2d;
    if (closing) i += 2;
    // Only blanks may follow on the line; a longer boundary that begins with this one is not it.
    while (i < end && (data[i] === 0x20 || data[i] === 0x09)) i++;
    if (i < end && data[i] !== CR && data[i] !== LF) continue;
    if (data[i] === CR) i++;
    if (data[i] === LF) i++;
    if (partStart >= 0) {
      let partEnd = dash;
      if (partEnd > partStart && data[partEnd - 1] === LF) partEnd--;
      if (partEnd > partStart && data[partEnd - 1] === CR) partEnd--;
      ranges.push({ from: partStart, to: partEnd });
    }
    if (closing) return ranges;
    partStart = i;
    at = i;
  }
  if (partStart >= 0 && partStart < end) ranges.push({ from: partStart, to: end });
  return ranges;
}

function parseEntity(data: Uint8Array, start: number, end: number, depth: number): MimePart {
  const { headers, bodyStart } = readHeaders(data, start, end);
  const body = data.subarray(bodyStart, end);
  const leaf = new MimePart(headers, body, []);
  if (depth >= MAX_MIME_DEPTH) return leaf;
  const type = leaf.mediaType;
  if (type.startsWith("multipart/")) {
    const boundary = leaf.param("boundary");
    if (boundary === null || boundary === "") return leaf;
    const parts = splitMultipart(data, bodyStart, end, boundary).map((r) => parseEntity(data, r.from, r.to, depth + 1));
    return new MimePart(headers, body, parts, leaf.contentType);
  }
  if (type === "message/rfc822" || type === "message/global") {
    const inner = leaf.content();
    return new MimePart(headers, body, [parseEntity(inner, 0, inner.length, depth + 1)], leaf.contentType);
  }
  return leaf;
}

/** The tree of a whole message. Never fails: any bytes give a tree. */
export function parseMime(raw: Uint8Array): MimePart {
  return parseEntity(raw, 0, raw.length, 0);
}

/** A parsed message and the decoded fields the mail sources read from it. */
export class MimeMessage {
  readonly root: MimePart;

  constructor(root: MimePart) {
    this.root = root;
  }

  static parse(raw: Uint8Array): MimeMessage {
    return new MimeMessage(parseMime(raw));
  }

  /**
   * The first part of that media type, depth first: the part itself when it matches, else each
   * sub-part in order, searched the same way before the next. Attachments count like any part.
   */
  findPart(mediaType: string, part: MimePart = this.root): MimePart | null {
    if (part.mediaType === mediaType) return part;
    for (const child of part.parts) {
      const found = this.findPart(mediaType, child);
      if (found !== null) return found;
    }
    return null;
  }

  /** The decoded text of the first text/plain part; null when there is none. */
  textPlain(): string | null {
    return this.findPart("text/plain")?.text() ?? null;
  }

  /** The decoded text of the first text/html part; null when there is none. */
  textHtml(): string | null {
    return this.findPart("text/html")?.text() ?? null;
  }

  /** The message's own content decoded as text; null when it has no body at all. */
  contentText(): string | null {
    return this.root.body.length === 0 ? null : this.root.text();
  }

  /** The Subject header with its encoded words decoded; null when the header is missing. */
  subject(): string | null {
    const value = this.root.header("subject");
    return value === null ? null : decodeEncodedWords(value);
  }

  /** The Date header as a local date-time; null when it is missing or cannot be read. */
  date(): DateTime | null {
    const value = this.root.header("date");
    return value === null ? null : parseMailDate(value);
  }

  /** The addresses of the From header, display names decoded. */
  from(): MailAddress[] {
    const value = this.root.header("from");
    return value === null ? [] : parseAddressList(value);
  }

  /** An address read straight from the raw From header text, for headers that do not parse. */
  rawFromAddress(): string | null {
    const value = this.root.header("from");
    return value === null ? null : rawAddressOf(value);
  }
}
