// The structured headers the mail sources read: the Date header (RFC 5322 with its obsolete forms)
// and address lists of the From header.

import { DateTime } from "../models/date_time";
import { decodeEncodedWords } from "./mime_decoding";

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** RFC 5322's obsolete zone names, in minutes east of UTC; other letters (military zones) read as UTC. */
const ZONES: Record<string, number> = {
  ut: 0, utc: 0, gmt: 0, z: 0,
  est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
};

const DATE_TIME =
  /^(?:[a-z]+\.?,?\s*)?(\d{1,2})[\s-]+([a-z]{3,})\.?[\s-]+(\d{2,4})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?\s*(?:([+-])(\d{2}):?(\d{2})|([a-z]+))?/i;

function withoutComments(text: string): string {
  if (!text.includes("(")) return text;
  const out: string[] = [];
  let depth = 0;
  let keptFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === "\\" && depth > 0) {
      i++;
    } else if (c === "(") {
      if (depth === 0) out.push(text.slice(keptFrom, i));
      depth++;
    } else if (c === ")" && depth > 0) {
      depth--;
      out.push(" ");
      keptFrom = i + 1;
    }
  }
  if (depth === 0) out.push(text.slice(keptFrom));
  return out.join("");
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** A Date header's instant as a local date-time; null when the text is not a readable date. */
export function parseMailDate(value: string): DateTime | null {
  // Every separator of the pattern takes any run of white space, so runs need no folding first.
  const text = withoutComments(value).trim();
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const day = Number(m[1]);
  const month = MONTHS.indexOf((m[2] as string).slice(0, 3).toLowerCase()) + 1;
  let year = Number(m[3]);
  // Two-digit years: 00–49 are 2000–2049, 50–99 are 1950–1999; three digits count from 1900.
  if ((m[3] as string).length === 2) year += year < 50 ? 2000 : 1900;
  else if ((m[3] as string).length === 3) year += 1900;
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  // A leap second is kept as the second before it.
  const second = Math.min(Number(m[6] ?? 0), 59);
  if (month === 0 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || Number(m[6] ?? 0) > 60) {
    return null;
  }
  let offsetMinutes = 0;
  if (m[7] !== undefined) {
    const hours = Number(m[8]);
    const minutes = Number(m[9]);
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (m[7] === "-" ? -1 : 1) * (hours * 60 + minutes);
  } else if (m[10] !== undefined) {
    offsetMinutes = ZONES[m[10].toLowerCase()] ?? 0;
  }
  return DateTime.utc({ year, month, day, hour, minute, second }).addMilliseconds(-offsetMinutes * 60_000).toLocal();
}

export interface MailAddress {
  /** The display name, encoded words decoded; empty when there is none. */
  readonly name: string;
  readonly address: string;
}

type Token =
  | { readonly kind: "word" | "quoted" | "comment"; readonly text: string }
  | { readonly kind: "<" | ">" | "," | ":" | ";" };

/** Where a word ends: white space, a quote, a comment or one of the address specials. */
const WORD_END = /[\s"(<>,:;]/g;

function tokenize(value: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < value.length) {
    const c = value[i] as string;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '"') {
      let text = "";
      for (i++; i < value.length && value[i] !== '"'; i++) {
        if (value[i] === "\\" && i + 1 < value.length) i++;
        text += value[i];
      }
      i++;
      tokens.push({ kind: "quoted", text });
    } else if (c === "(") {
      let text = "";
      let depth = 1;
      for (i++; i < value.length && depth > 0; i++) {
        const d = value[i] as string;
        if (d === "\\" && i + 1 < value.length) {
          text += value[++i];
          continue;
        }
        if (d === "(") depth++;
        if (d === ")" && --depth === 0) break;
        text += d;
      }
      i++;
      tokens.push({ kind: "comment", text });
    } else if (c === "<" || c === ">" || c === "," || c === ":" || c === ";") {
      tokens.push({ kind: c });
      i++;
    } else {
      WORD_END.lastIndex = i;
      const end = WORD_END.exec(value)?.index ?? value.length;
      tokens.push({ kind: "word", text: value.slice(i, end) });
      i = end;
    }
  }
  return tokens;
}

function phrase(tokens: readonly Token[]): string {
  const words = tokens.flatMap((t) => (t.kind === "word" || t.kind === "quoted" ? [t.text] : []));
  return decodeEncodedWords(words.join(" ")).trim();
}

function mailbox(tokens: readonly Token[]): MailAddress | null {
  const open = tokens.findIndex((t) => t.kind === "<");
  if (open >= 0) {
    const close = tokens.findIndex((t, i) => i > open && t.kind === ">");
    const inner = tokens.slice(open + 1, close < 0 ? undefined : close);
    // An obsolete source route (<@relay:ann@example.com>) goes before the last colon.
    const colon = inner.map((t) => t.kind).lastIndexOf(":");
    const address = inner
      .slice(colon + 1)
      .map((t) => (t.kind === "word" ? t.text : t.kind === "quoted" ? `"${t.text}"` : ""))
      .join("");
    return { name: phrase(tokens.slice(0, open)), address };
  }
  const words = tokens.filter((t) => t.kind === "word" || t.kind === "quoted");
  // The "@" must stand outside quotes: a quoted phrase that holds one is no address.
  if (!words.some((t) => t.kind === "word" && t.text.includes("@"))) return null;
  const address = words.map((t) => (t.kind === "quoted" ? `"${t.text}"` : (t as { text: string }).text)).join("");
  // The old form "ann@example.com (Ann Lee)" carries the name in a comment.
  const comment = tokens.find((t) => t.kind === "comment");
  return { name: comment === undefined ? "" : decodeEncodedWords((comment as { text: string }).text).trim(), address };
}

/** The mailboxes of an address list, groups opened up; entries without an address are left out. */
export function parseAddressList(value: string): MailAddress[] {
  const out: MailAddress[] = [];
  let entry: Token[] = [];
  let inAngle = false;
  const finish = () => {
    const found = mailbox(entry);
    if (found !== null && found.address !== "") out.push(found);
    entry = [];
  };
  for (const token of tokenize(value)) {
    if (token.kind === "<") inAngle = true;
    if (token.kind === ">") inAngle = false;
    if (!inAngle && (token.kind === "," || token.kind === ";")) {
      finish();
    } else if (!inAngle && token.kind === ":") {
      // "Team: a@x, b@y;" — the group's name is no mailbox.
      entry = [];
    } else {
      entry.push(token);
    }
  }
  finish();
  return out;
}

/** A run of characters that may stand in a bare address: no white space, none of <>"(),;: and no "@". */
const ADDRESS_RUN = /[^\s<>"(),;:@]+/g;

/**
 * The first thing in the raw header text that looks like an address (characters, "@",
 * characters), or null. Runs of address characters are found one after the other, so a long run
 * without an "@" after it is read once, where a single unanchored pattern would rescan it from
 * every one of its characters.
 */
export function rawAddressOf(value: string): string | null {
  const runs = new RegExp(ADDRESS_RUN);
  let before: RegExpExecArray | null = runs.exec(value);
  while (before !== null) {
    const at = before.index + before[0].length;
    if (value[at] === "@") {
      // A failed search starts the next one from the beginning again, so it ends the scan here.
      const after = runs.exec(value);
      if (after === null) return null;
      if (after.index === at + 1) return `${before[0]}@${after[0]}`;
      before = after;
    } else {
      before = runs.exec(value);
    }
  }
  return null;
}
