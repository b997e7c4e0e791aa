// Bytes to text for mail: transfer encodings, charsets and RFC 2047 encoded words. Portable: it
// uses only TextDecoder, plus a table of its own for windows-1252 (see below).

const BASE64_VALUES = (() => {
  const table = new Int8Array(256).fill(-1);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * Base64 as mail carries it: line breaks and any other byte outside the alphabet are skipped, and
 * padding anywhere only ends a group, so a damaged body still yields what it can.
 */
export function decodeBase64(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.floor((data.length * 3) / 4) + 3);
  let n = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < data.length; i++) {
    const byte = data[i] as number;
    if (byte === 0x3d) {
      // "=": whatever the group holds beyond whole bytes is padding.
      bits = 0;
      count = 0;
      continue;
    }
    const value = BASE64_VALUES[byte] as number;
    if (value < 0) continue;
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[n++] = (bits >> count) & 0xff;
      bits &= (1 << count) - 1;
    }
  }
  return out.subarray(0, n);
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/**
 * Quoted-printable: "=XX" is a byte, "=" at a line end joins lines; a stray "=" stays as it is.
 * The text between two "=" is copied as a run (found natively), not byte by byte: most of a body
 * is plain text, and one without any "=" is returned as it is.
 */
export function decodeQuotedPrintable(data: Uint8Array): Uint8Array {
  let i = data.indexOf(0x3d);
  if (i < 0) return data;
  const out = new Uint8Array(data.length);
  out.set(data.subarray(0, i));
  let n = i;
  while (i >= 0) {
    // data[i] is "=".
    let next = i + 1;
    const hi = hexValue(data[i + 1] ?? -1);
    const lo = hexValue(data[i + 2] ?? -1);
    if (hi >= 0 && lo >= 0) {
      out[n++] = (hi << 4) | lo;
      next = i + 3;
    } else {
      // A soft line break: "=", optional trailing blanks, then CRLF or LF.
      let j = i + 1;
      while (data[j] === 0x20 || data[j] === 0x09) j++;
      if (data[j] === 0x0d && data[j + 1] === 0x0a) next = j + 2;
      else if (data[j] === 0x0a) next = j + 1;
      else if (j >= data.length) next = j;
      else out[n++] = 0x3d;
    }
    i = next < data.length ? data.indexOf(0x3d, next) : -1;
    const runEnd = i < 0 ? data.length : i;
    if (runEnd > next) {
      out.set(data.subarray(next, runEnd), n);
      n += runEnd - next;
    }
  }
  return out.subarray(0, n);
}

/** The body after its Content-Transfer-Encoding; unknown encodings leave the bytes as they are. */
export function decodeTransfer(data: Uint8Array, encoding: string | null): Uint8Array {
  switch ((encoding ?? "").trim().toLowerCase()) {
    case "base64":
      return decodeBase64(data);
    case "quoted-printable":
      return decodeQuotedPrintable(data);
    default:
      return data;
  }
}

// Node 20.18.3 and later decode windows-1252 (and every label that maps to it, latin1 and
// iso-8859-1 included) as ISO-8859-1, turning € “ ” – into C1 control characters. This table
// holds the 0x80–0x9F row as the WHATWG Encoding Standard gives it; the rest is ISO-8859-1.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

export function decodeWindows1252(data: Uint8Array): string {
  const CHUNK = 8192;
  let out = "";
  const codes = new Array<number>(Math.min(CHUNK, data.length));
  for (let start = 0; start < data.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, data.length);
    codes.length = end - start;
    for (let i = start; i < end; i++) {
      const byte = data[i] as number;
      codes[i - start] = byte >= 0x80 && byte <= 0x9f ? (WINDOWS_1252_HIGH[byte - 0x80] as number) : byte;
    }
    out += String.fromCharCode(...codes);
  }
  return out;
}

const utf8Strict = new TextDecoder("utf-8", { fatal: true });
const asciiText = new TextDecoder("utf-8");
const decoders = new Map<string, TextDecoder | "windows-1252" | null>();

function decoderFor(charset: string): TextDecoder | "windows-1252" | null {
  const key = charset.trim().replace(/^"|"$/g, "").toLowerCase();
  let decoder = decoders.get(key);
  if (decoder === undefined) {
    try {
      const made = new TextDecoder(key);
      decoder = made.encoding === "windows-1252" ? "windows-1252" : made;
    } catch {
      decoder = null;
    }
    // Mail labelled US-ASCII that holds 8-bit bytes is nearly always UTF-8; WHATWG would read it
    // as windows-1252, so it takes the unlabelled path instead.
    if (key === "us-ascii" || key === "ascii" || key === "ansi_x3.4-1968") decoder = null;
    decoders.set(key, decoder);
  }
  return decoder;
}

/**
 * Text from bytes in the named charset. Without a charset, or with one that is unknown, the bytes
 * are read as UTF-8 when they are valid UTF-8 and as windows-1252 otherwise, which reads any byte.
 */
export function decodeCharset(data: Uint8Array, charset: string | null): string {
  const decoder = charset === null || charset.trim() === "" ? null : decoderFor(charset);
  if (decoder === "windows-1252") return decodeWindows1252(data);
  if (decoder !== null) return decoder.decode(data);
  try {
    return utf8Strict.decode(data);
  } catch {
    return decodeWindows1252(data);
  }
}

/** Header text from its raw bytes: 8-bit header bytes are UTF-8 nowadays, else windows-1252. */
export function decodeHeaderBytes(data: Uint8Array): string {
  for (let i = 0; i < data.length; i++) {
    if ((data[i] as number) >= 0x80) return decodeCharset(data, null);
  }
  // 7-bit bytes read alike in every ASCII-based charset; the native decoder is the fast one.
  return asciiText.decode(data);
}

// charset, optional RFC 2231 language, encoding, text. The text has no blanks and no "?".
const ENCODED_WORD = /=\?([^?\s*]+)(?:\*[^?\s]*)?\?([bBqQ])\?([^?\s]*)\?=/g;

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function encodedWordBytes(encoding: string, text: string): Uint8Array {
  if (encoding === "b" || encoding === "B") return decodeBase64(asciiBytes(text));
  return decodeQuotedPrintable(asciiBytes(text.replace(/_/g, " ")));
}

/**
 * RFC 2047: encoded words are decoded; white space between two adjacent encoded words is dropped;
 * adjacent words of one charset are joined as bytes before decoding, because senders split a
 * multi-byte character across two words.
 */
export function decodeEncodedWords(text: string): string {
  if (!text.includes("=?")) return text;
  let out = "";
  let last = 0;
  let run: { charset: string; bytes: Uint8Array[] } | null = null;
  const flush = () => {
    if (run === null) return;
    const size = run.bytes.reduce((sum, b) => sum + b.length, 0);
    const joined = new Uint8Array(size);
    let at = 0;
    for (const b of run.bytes) {
      joined.set(b, at);
      at += b.length;
    }
    out += decodeCharset(joined, run.charset);
    run = null;
  };
  for (const match of text.matchAll(ENCODED_WORD)) {
    const between = text.slice(last, match.index);
    const charset = (match[1] as string).toLowerCase();
    const bytes = encodedWordBytes(match[2] as string, match[3] as string);
    if (run !== null && /^[ \t\r\n]*$/.test(between)) {
      if (run.charset === charset) {
        run.bytes.push(bytes);
      } else {
        flush();
        run = { charset, bytes: [bytes] };
      }
    } else {
      flush();
      out += between;
      run = { charset, bytes: [bytes] };
    }
    last = match.index + match[0].length;
  }
  flush();
  return out + text.slice(last);
}
