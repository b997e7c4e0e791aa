// Where the mail says what a task's field says: for each filled field, the span of the mail's
// subject, body or sender line that best supports the value. A small model sometimes makes a
// value up; a field with no span says so, and one with a span lets the user check it against the
// mail. Pure and computed when shown: one mail and one task, nothing stored.

import { TASK_FIELD_NAMES, filledText, type TaskFields } from "../models/correction";

/** The parts of a mail that are searched, in reading order; an earlier one wins a tie. */
export type EvidenceSource = "subject" | "body" | "sender";
export const EVIDENCE_SOURCES: readonly EvidenceSource[] = ["subject", "body", "sender"];

export type MailText = Readonly<Record<EvidenceSource, string>>;

export type EvidenceField = keyof TaskFields;

export interface Evidence {
  readonly source: EvidenceSource;
  /** UTF-16 offsets into that part of the mail, end exclusive. */
  readonly start: number;
  readonly end: number;
  /** The mail's own text between them. */
  readonly quote: string;
  /** `exact`: every word of the value, in order; `overlap`: the best run of shared words. */
  readonly match: "exact" | "overlap";
  /** 1 for an exact match; the weighted overlap (Dice) otherwise, at least OVERLAP_THRESHOLD. */
  readonly score: number;
}

export interface FieldEvidence {
  readonly field: EvidenceField;
  readonly value: string;
  /** None: no part of the mail supports the value, which is then often made up. */
  readonly evidence: Evidence | null;
}

/** What a field without support says. */
export const NOT_FOUND_TEXT = "not found in the mail";

/**
 * The least weighted Dice overlap between a value's words and a run of the mail's words that
 * counts as support. At 0.6 a reworded description that keeps most of its content words is
 * found, while a run that shares only "the" and "for" with the value is not.
 */
export const OVERLAP_THRESHOLD = 0.6;

/**
 * Short words ("the", "for", "to", "de") carry little of a value's meaning in any language, so
 * they count for this much of a longer word in an overlap; alone they can never reach the
 * threshold.
 */
const SHORT_WORD_WEIGHT = 0.3;
const SHORT_WORD_MAX = 3;

/**
 * Two words of at least this many letters match when one is the other with at most
 * INFLECTION_MAX letters more at its end ("slide"/"slides", "update"/"updated").
 */
const INFLECTION_MIN = 5;
const INFLECTION_MAX = 3;

/**
 * Scripts written without spaces between words: each character is a word of its own, so a value
 * in Japanese or Chinese is matched character by character rather than as one long "word".
 */
const UNSPACED = "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}";
const WORD = new RegExp(`[${UNSPACED}]|(?:(?![${UNSPACED}])[\\p{L}\\p{N}\\p{M}])+`, "gu");
const COMBINING = /\p{Mn}/gu;
const ONE_UNSPACED = new RegExp(`^[${UNSPACED}]$`, "u");
const DIGIT = /\p{N}/u;

interface Word {
  /** Folded: compatibility forms, case and accents do not count. */
  readonly text: string;
  readonly start: number;
  readonly end: number;
  readonly weight: number;
}

function fold(word: string): string {
  return word.normalize("NFKD").replace(COMBINING, "").toLowerCase();
}

function weightOf(text: string, raw: string): number {
  if (DIGIT.test(text) || ONE_UNSPACED.test(raw)) return 1;
  return [...text].length <= SHORT_WORD_MAX ? SHORT_WORD_WEIGHT : 1;
}

/** The words of a text with their places in it. */
export function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  for (const m of text.matchAll(WORD)) {
    const folded = fold(m[0]);
    if (folded === "") continue;
    words.push({ text: folded, start: m.index, end: m.index + m[0].length, weight: weightOf(folded, m[0]) });
  }
  return words;
}

function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= INFLECTION_MIN && long.length - short.length <= INFLECTION_MAX && long.startsWith(short);
}

function spanOf(source: EvidenceSource, text: string, words: readonly Word[], from: number, to: number, match: Evidence["match"], score: number): Evidence {
  const start = (words[from] as Word).start;
  const end = (words[to - 1] as Word).end;
  return { source, start, end, quote: text.slice(start, end), match, score };
}

function exactIn(value: readonly Word[], words: readonly Word[]): number {
  outer: for (let i = 0; i + value.length <= words.length; i++) {
    for (let k = 0; k < value.length; k++) if ((words[i + k] as Word).text !== (value[k] as Word).text) continue outer;
    return i;
  }
  return -1;
}

/**
 * The run of the mail's words with the highest weighted Dice overlap with the value's words, word
 * order aside. A run starts and ends on a shared word (a run padded with others only scores
 * less) and is at most twice as long as the value, plus a little, so a whole paragraph that
 * happens to hold every word somewhere never counts.
 */
function bestOverlap(value: readonly Word[], words: readonly Word[]): { from: number; to: number; score: number } | null {
  // The value's distinct words, each with how often it occurs and its weight.
  const kinds: { text: string; count: number; weight: number }[] = [];
  for (const w of value) {
    const kind = kinds.find((k) => k.text === w.text);
    if (kind === undefined) kinds.push({ text: w.text, count: 1, weight: w.weight });
    else kind.count++;
  }
  const valueWeight = value.reduce((sum, w) => sum + w.weight, 0);
  const kindOf = words.map((w) => kinds.findIndex((k) => sameWord(k.text, w.text)));
  const maxLength = value.length * 2 + 2;
  let best: { from: number; to: number; score: number } | null = null;
  const seen = new Array<number>(kinds.length);
  for (let from = 0; from < words.length; from++) {
    if (kindOf[from] === -1) continue;
    seen.fill(0);
    let shared = 0;
    let runWeight = 0;
    for (let to = from; to < words.length && to - from < maxLength; to++) {
      const word = words[to] as Word;
      runWeight += word.weight;
      const k = kindOf[to] as number;
      if (k === -1) continue;
      const kind = kinds[k] as (typeof kinds)[number];
      if ((seen[k] as number) < kind.count) shared += kind.weight;
      seen[k] = (seen[k] as number) + 1;
      const score = (2 * shared) / (valueWeight + runWeight);
      if (best === null || score > best.score) best = { from, to: to + 1, score };
    }
  }
  return best;
}

/** The span of the mail that best supports one value; none when nothing reaches the threshold. */
export function findEvidence(value: string, mail: MailText): Evidence | null {
  const wanted = wordsOf(value);
  if (wanted.length === 0) return null;
  const parts = EVIDENCE_SOURCES.map((source) => ({ source, text: mail[source], words: wordsOf(mail[source]) }));
  for (const part of parts) {
    const at = exactIn(wanted, part.words);
    if (at >= 0) return spanOf(part.source, part.text, part.words, at, at + wanted.length, "exact", 1);
  }
  // One word that is not in the mail as it stands has no run to overlap with.
  if (wanted.length === 1) return null;
  let best: Evidence | null = null;
  for (const part of parts) {
    const run = bestOverlap(wanted, part.words);
    if (run === null || run.score < OVERLAP_THRESHOLD || (best !== null && run.score <= best.score)) continue;
    best = spanOf(part.source, part.text, part.words, run.from, run.to, "overlap", run.score);
  }
  return best;
}

/** Filled as the sheet counts it. */
function given(value: string | null): value is string {
  return filledText(value) !== null;
}

/** The evidence for every filled field of a task, in the fields' own order. */
export function taskEvidence(task: TaskFields, mail: MailText): FieldEvidence[] {
  const found: FieldEvidence[] = [];
  for (const field of TASK_FIELD_NAMES) {
    const value = task[field];
    if (given(value)) found.push({ field, value, evidence: findEvidence(value, mail) });
  }
  return found;
}
