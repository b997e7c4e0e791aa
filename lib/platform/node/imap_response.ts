// Reading the IMAP server's answers: framing bytes into responses (lines with their literals) and
// picking the few answers the client needs out of them.

/** A response: its text lines, each followed by the literal it announced, in order. */
export type ResponseSegment = string | Buffer;

/**
 * One line without literals is short in practice; a SEARCH answer for a large mailbox is the
 * longest (about 7 bytes per message). The limit keeps a broken server from growing a line without end.
 */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

/**
 * A literal holds one whole message here. The providers refuse messages over 25–50 MB; the limit
 * stops a hostile or broken server from making the client allocate without end.
 */
export const MAX_LITERAL_BYTES = 256 * 1024 * 1024;

export class ResponseFramingError extends Error {}

const LITERAL_AT_END = /\{(\d+)\+?\}$/;

/** Splits the byte stream into responses. Chunks may end anywhere, also inside a literal. */
export class ResponseReader {
  readonly #onResponse: (segments: ResponseSegment[]) => void;
  #lineParts: Buffer[] = [];
  #lineBytes = 0;
  #segments: ResponseSegment[] = [];
  #literalLeft = -1;
  #literalParts: Buffer[] = [];

  constructor(onResponse: (segments: ResponseSegment[]) => void) {
    this.#onResponse = onResponse;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.#literalLeft >= 0) {
        const take = Math.min(this.#literalLeft, chunk.length - at);
        this.#literalParts.push(chunk.subarray(at, at + take));
        at += take;
        this.#literalLeft -= take;
        if (this.#literalLeft === 0) this.#endLiteral();
        continue;
      }
      const lf = chunk.indexOf(0x0a, at);
      const end = lf < 0 ? chunk.length : lf + 1;
      this.#lineParts.push(chunk.subarray(at, end));
      this.#lineBytes += end - at;
      at = end;
      if (this.#lineBytes > MAX_LINE_BYTES) {
        throw new ResponseFramingError(`the server sent a line longer than ${MAX_LINE_BYTES} bytes`);
      }
      if (lf >= 0) this.#endLine();
    }
  }

  #endLine(): void {
    const line = Buffer.concat(this.#lineParts).toString("utf8").replace(/\r?\n$/, "");
    this.#lineParts = [];
    this.#lineBytes = 0;
    this.#segments.push(line);
    const literal = LITERAL_AT_END.exec(line);
    if (literal === null) {
      const segments = this.#segments;
      this.#segments = [];
      this.#onResponse(segments);
      return;
    }
    const size = Number(literal[1]);
    if (size > MAX_LITERAL_BYTES) {
      throw new ResponseFramingError(`the server announced a literal of ${size} bytes, over the limit of ${MAX_LITERAL_BYTES}`);
    }
    this.#literalLeft = size;
    if (size === 0) this.#endLiteral();
  }

  #endLiteral(): void {
    this.#segments.push(this.#literalParts.length === 1 ? Buffer.from(this.#literalParts[0] as Buffer) : Buffer.concat(this.#literalParts));
    this.#literalParts = [];
    this.#literalLeft = -1;
  }
}

/** A value in a response: an atom or number as text, a string or literal as bytes, NIL, a list. */
export type ResponseValue = string | Buffer | null | ResponseValue[];

export class ResponseSyntaxError extends Error {}

/** Walks the values of one response across its lines and literals. */
class Cursor {
  readonly #segments: ResponseSegment[];
  #index = 0;
  #pos: number;

  constructor(segments: ResponseSegment[], start: number) {
    this.#segments = segments;
    this.#pos = start;
  }

  #text(): string {
    const segment = this.#segments[this.#index];
    return typeof segment === "string" ? segment : "";
  }

  peek(): string {
    return this.#text()[this.#pos] ?? "";
  }

  skipSpaces(): void {
    while (this.peek() === " ") this.#pos++;
  }

  readValue(): ResponseValue {
    this.skipSpaces();
    const text = this.#text();
    const c = this.peek();
    if (c === "(") {
      this.#pos++;
      const list: ResponseValue[] = [];
      for (;;) {
        this.skipSpaces();
        const next = this.peek();
        if (next === ")") {
          this.#pos++;
          return list;
        }
        if (next === "") throw new ResponseSyntaxError("unterminated list");
        list.push(this.readValue());
      }
    }
    if (c === '"') return Buffer.from(this.#readQuoted(), "utf8");
    if (c === "{") {
      const rest = text.slice(this.#pos);
      if (!LITERAL_AT_END.test(rest)) throw new ResponseSyntaxError("a literal that does not end its line");
      const literal = this.#segments[this.#index + 1];
      if (!Buffer.isBuffer(literal)) throw new ResponseSyntaxError("a literal without its bytes");
      this.#index += 2;
      this.#pos = 0;
      return literal;
    }
    if (c === "") throw new ResponseSyntaxError("a value is missing");
    const atom = this.readAtom();
    return atom.toUpperCase() === "NIL" ? null : atom;
  }

  /** An atom, with a body section such as BODY[HEADER.FIELDS (FROM)] and a partial <0> kept whole. */
  readAtom(): string {
    const text = this.#text();
    const start = this.#pos;
    let depth = 0;
    while (this.#pos < text.length) {
      const c = text[this.#pos] as string;
      if (c === "[") depth++;
      else if (c === "]") depth = Math.max(0, depth - 1);
      else if (depth === 0 && (c === " " || c === "(" || c === ")")) break;
      this.#pos++;
    }
    if (this.#pos === start) throw new ResponseSyntaxError("an atom is missing");
    return text.slice(start, this.#pos);
  }

  #readQuoted(): string {
    const text = this.#text();
    let out = "";
    this.#pos++;
    while (this.#pos < text.length) {
      const c = text[this.#pos++] as string;
      if (c === '"') return out;
      if (c === "\\" && this.#pos < text.length) out += text[this.#pos++];
      else out += c;
    }
    throw new ResponseSyntaxError("unterminated quoted string");
  }
}

export interface FetchAnswer {
  readonly seq: number;
  readonly uid: number | null;
  /** BODY[] when the answer carried it; an unsolicited FETCH (a flag change) has none. */
  readonly body: Buffer | null;
}

const FETCH_HEAD = /^\* (\d+) FETCH \(/i;

/** Reads an untagged FETCH answer; null when the response is not one. */
export function parseFetch(segments: ResponseSegment[]): FetchAnswer | null {
  const first = segments[0];
  if (typeof first !== "string") return null;
  const head = FETCH_HEAD.exec(first);
  if (head === null) return null;
  const cursor = new Cursor(segments, head[0].length);
  let uid: number | null = null;
  let body: Buffer | null = null;
  for (;;) {
    cursor.skipSpaces();
    const c = cursor.peek();
    if (c === ")") break;
    if (c === "") throw new ResponseSyntaxError("unterminated FETCH answer");
    const name = cursor.readAtom().toUpperCase();
    const value = cursor.readValue();
    if (name === "UID" && typeof value === "string" && /^\d+$/.test(value)) uid = Number(value);
    else if (name === "BODY[]" || name === "RFC822") body = Buffer.isBuffer(value) ? value : null;
  }
  return { seq: Number(head[1]), uid, body };
}

/** Appends each whole word of decimal digits in `line` from `start` on; other words are skipped. */
export function readNumbers(line: string, start: number, into: number[]): void {
  let value = 0;
  let digits = 0;
  let word = true;
  for (let i = start; i <= line.length; i++) {
    const code = i < line.length ? line.charCodeAt(i) : 0x20;
    if (code === 0x20 || code === 0x09) {
      if (word && digits > 0) into.push(value);
      value = 0;
      digits = 0;
      word = true;
    } else if (word && code >= 0x30 && code <= 0x39) {
      value = value * 10 + (code - 0x30);
      digits++;
    } else {
      word = false;
    }
  }
}
