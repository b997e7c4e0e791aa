// Turns the prompt pieces into tokens so that only the fixed template can produce control tokens.
//
// Template pieces are tokenised with special-token parsing (their "<|im_start|>" becomes the
// control token). Content pieces (the e-mail) are tokenised as plain text. That alone is not
// enough: llama.cpp matches user-defined tokens (type 4, e.g. Qwen's "<tool_call>") in text even
// with parsing off, so content is split at every occurrence of such a token's text and the
// occurrence is tokenised in two parts that cannot form it. A final check refuses any content
// token that is a control or user-defined token.

import type { PromptPiece } from "../inference_engine";

export type TokenId = number;

export interface PromptTokenizer {
  tokenize(text: string, specialTokens: boolean): TokenId[];
}

/** What of the vocabulary the content must never produce. */
export interface VocabularyGuard {
  /** Texts of the user-defined tokens, which plain-text tokenisation would still match. */
  readonly userDefinedTexts: readonly string[];
  /** Ids of every control and user-defined token. */
  readonly reserved: ReadonlySet<TokenId>;
}

export class PromptTokenError extends Error {
  override name = "PromptTokenError";
}

export interface PieceTokens {
  readonly kind: PromptPiece["kind"];
  readonly tokens: TokenId[];
}

/** Push without spreading: a long e-mail can have more tokens than a call may take arguments. */
function append(target: TokenId[], source: readonly TokenId[]): void {
  for (const t of source) target.push(t);
}

interface Occurrence {
  readonly index: number;
  readonly text: string;
}

/** The leftmost occurrence of any of `texts`, the longest one where several start at the same place. */
function firstOccurrence(text: string, texts: readonly string[]): Occurrence | null {
  let best: Occurrence | null = null;
  for (const candidate of texts) {
    const index = text.indexOf(candidate);
    if (index < 0) continue;
    if (best === null || index < best.index || (index === best.index && candidate.length > best.text.length)) {
      best = { index, text: candidate };
    }
  }
  return best;
}

export function tokenizeContent(tokenizer: PromptTokenizer, guard: VocabularyGuard, text: string): TokenId[] {
  const present = guard.userDefinedTexts.filter((t) => t !== "" && text.includes(t));
  const tokens: TokenId[] = [];
  let rest = text;
  for (;;) {
    const hit = firstOccurrence(rest, present);
    if (hit === null) {
      append(tokens, tokenizer.tokenize(rest, false));
      break;
    }
    if (hit.index > 0) append(tokens, tokenizer.tokenize(rest.slice(0, hit.index), false));
    // Its first character alone, then the rest of the text from the character after it: the
    // remainder is searched again, so a token hiding inside the occurrence is split in turn.
    const first = String.fromCodePoint(hit.text.codePointAt(0) ?? 0);
    if (first === hit.text) {
      throw new PromptTokenError(`the vocabulary has a one-character user-defined token ${JSON.stringify(first)} that text cannot avoid`);
    }
    append(tokens, tokenizer.tokenize(first, false));
    rest = rest.slice(hit.index + first.length);
  }
  const reserved = tokens.find((t) => guard.reserved.has(t));
  if (reserved !== undefined) throw new PromptTokenError(`the e-mail text tokenised into reserved token ${reserved}`);
  return tokens;
}

export function tokenizePieces(tokenizer: PromptTokenizer, guard: VocabularyGuard, pieces: readonly PromptPiece[]): PieceTokens[] {
  return pieces.map((piece) => ({
    kind: piece.kind,
    tokens: piece.kind === "template" ? tokenizer.tokenize(piece.text, true) : tokenizeContent(tokenizer, guard, piece.text),
  }));
}

/**
 * Joins the pieces into at most `budget` tokens. When they do not fit, content is cut from its
 * end, the longest content piece first (the e-mail's head carries sender, date and subject), the
 * way llama.cpp's server truncates an over-long prompt rather than refusing it. The template is
 * never cut: if it alone does not fit, that is an error.
 */
export function fitPrompt(pieces: readonly PieceTokens[], budget: number): { tokens: TokenId[]; cut: number } {
  const total = pieces.reduce((n, p) => n + p.tokens.length, 0);
  let overflow = total - budget;
  const cut = Math.max(0, overflow);
  const kept = pieces.map((p) => p.tokens.length);
  const byLength = pieces
    .map((p, i) => ({ i, length: p.tokens.length, content: p.kind === "content" }))
    .filter((p) => p.content)
    .sort((a, b) => b.length - a.length);
  for (const piece of byLength) {
    if (overflow <= 0) break;
    const drop = Math.min(overflow, piece.length);
    kept[piece.i] = piece.length - drop;
    overflow -= drop;
  }
  if (overflow > 0) throw new PromptTokenError(`the prompt's fixed parts alone need ${total - byLength.reduce((n, p) => n + p.length, 0)} tokens, more than the ${budget} available`);
  const tokens: TokenId[] = [];
  pieces.forEach((p, i) => append(tokens, p.tokens.slice(0, kept[i])));
  return { tokens, cut };
}
