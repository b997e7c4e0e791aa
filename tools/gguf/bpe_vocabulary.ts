// A byte-level BPE vocabulary learnt from a small corpus, so the test models tokenise text about
// as densely as a real one does (whole common words, keys and punctuation of a JSON reply) rather
// than one token per byte. It splits text with Qwen 2's pre-tokeniser and merges by rank exactly as
// llama.cpp's BPE tokeniser does, so the tokens it predicts are the ones llama.cpp produces.

import { byteLevelText } from "./chat_vocabulary";

/** Qwen 2's pre-tokeniser: text splits at these pieces and no merge crosses a piece's edge. */
const QWEN2_PRE_TOKENISER =
  /(?:'[sS]|'[tT]|'[rR][eE]|'[vV][eE]|'[mM]|'[lL][lL]|'[dD])|[^\r\n\p{L}\p{N}]?\p{L}+|\p{N}| ?[^\s\p{L}\p{N}]+[\r\n]*|\s*[\r\n]+|\s+(?!\S)|\s+/gu;

export function preTokenise(text: string): string[] {
  return text.match(QWEN2_PRE_TOKENISER) ?? [];
}

/** The byte-level symbols of one piece: one per UTF-8 byte. */
function symbolsOf(piece: string): string[] {
  return Array.from(byteLevelText(piece));
}

export interface BpeMerges {
  /** In rank order; each joins two symbols into a token the vocabulary must hold. */
  readonly merges: readonly (readonly [string, string])[];
}

/**
 * Learns up to `count` merges from `corpus`, the most frequent adjacent pair first (ties by first
 * seen, so the result is the same every run). `allow` may refuse a merged token.
 */
export function learnMerges(corpus: readonly string[], count: number, allow: (token: string) => boolean = () => true): BpeMerges {
  const frequency = new Map<string, number>();
  for (const text of corpus) for (const piece of preTokenise(text)) frequency.set(piece, (frequency.get(piece) ?? 0) + 1);
  const words = Array.from(frequency, ([piece, n]) => ({ symbols: symbolsOf(piece), n }));
  const merges: [string, string][] = [];
  const refused = new Set<string>();
  while (merges.length < count) {
    const pairs = new Map<string, { left: string; right: string; n: number }>();
    for (const word of words) {
      for (let i = 0; i + 1 < word.symbols.length; i++) {
        const left = word.symbols[i] as string;
        const right = word.symbols[i + 1] as string;
        const key = `${left}\u0000${right}`;
        if (refused.has(key)) continue;
        const entry = pairs.get(key);
        if (entry === undefined) pairs.set(key, { left, right, n: word.n });
        else entry.n += word.n;
      }
    }
    let best: { left: string; right: string; n: number } | null = null;
    for (const entry of pairs.values()) if (best === null || entry.n > best.n) best = entry;
    if (best === null) break;
    const key = `${best.left}\u0000${best.right}`;
    if (!allow(best.left + best.right)) {
      refused.add(key);
      continue;
    }
    merges.push([best.left, best.right]);
    for (const word of words) word.symbols = mergeOnce(word.symbols, best.left, best.right);
  }
  return { merges };
}

function mergeOnce(symbols: readonly string[], left: string, right: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < symbols.length; i++) {
    if (symbols[i] === left && symbols[i + 1] === right) {
      out.push(left + right);
      i += 1;
    } else {
      out.push(symbols[i] as string);
    }
  }
  return out;
}

/** Tokenises plain text (no control tokens) into byte-level token texts, as llama.cpp does. */
export class BpeTokeniser {
  private readonly ranks = new Map<string, number>();

  constructor(merges: BpeMerges) {
    merges.merges.forEach(([left, right], rank) => this.ranks.set(`${left}\u0000${right}`, rank));
  }

  /** The token texts (byte-level symbols) of `text`. */
  tokenTexts(text: string): string[] {
    const out: string[] = [];
    for (const piece of preTokenise(text)) for (const token of this.piece(piece)) out.push(token);
    return out;
  }

  private piece(piece: string): string[] {
    let symbols = symbolsOf(piece);
    for (;;) {
      let bestRank = Infinity;
      let at = -1;
      for (let i = 0; i + 1 < symbols.length; i++) {
        const rank = this.ranks.get(`${symbols[i]}\u0000${symbols[i + 1]}`);
        if (rank !== undefined && rank < bestRank) {
          bestRank = rank;
          at = i;
        }
      }
      if (at < 0) return symbols;
      const merged = (symbols[at] as string) + (symbols[at + 1] as string);
      symbols = [...symbols.slice(0, at), merged, ...symbols.slice(at + 2)];
    }
  }
}
