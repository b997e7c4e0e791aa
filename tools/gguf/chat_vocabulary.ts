// A byte-level (GPT-2 style) vocabulary with Qwen's chat control tokens, for the models written here.
//
// Every UTF-8 byte has its own token, so any text tokenises. The vocabulary has no merges, so the
// tokenizer never builds a longer token from text: longer normal tokens can only be generated.

import { gguf, type GgufValue } from "./gguf_writer";

/** GGUF token types as llama.cpp reads them from `tokenizer.ggml.token_type`. */
export const TokenType = { normal: 1, unknown: 2, control: 3, userDefined: 4, unused: 5, byte: 6 } as const;
export type TokenTypeNumber = (typeof TokenType)[keyof typeof TokenType];

export const END_OF_TEXT = "<|endoftext|>";
export const IM_START = "<|im_start|>";
export const IM_END = "<|im_end|>";

/** GPT-2's bytes_to_unicode: printable bytes stand for themselves, the rest map above U+0100. */
export const BYTE_LEVEL_SYMBOLS: readonly string[] = (() => {
  const printable = (b: number) => (b >= 0x21 && b <= 0x7e) || (b >= 0xa1 && b <= 0xac) || (b >= 0xae && b <= 0xff);
  const symbols: string[] = [];
  let next = 0;
  for (let b = 0; b < 256; b++) symbols.push(String.fromCodePoint(printable(b) ? b : 256 + next++));
  return symbols;
})();

/** A text as a byte-level vocabulary stores it: each UTF-8 byte as its symbol. */
export function byteLevelText(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => BYTE_LEVEL_SYMBOLS[b] ?? "").join("");
}

export class VocabularyBuilder {
  private readonly texts: string[] = [];
  private readonly types: TokenTypeNumber[] = [];
  private readonly seen = new Set<string>();

  /** Adds the 256 byte tokens; call first so byte b has id b. */
  addBytes(): this {
    for (const symbol of BYTE_LEVEL_SYMBOLS) this.add(symbol, TokenType.normal);
    return this;
  }

  /** Adds a token and answers its id. Control and user-defined tokens are stored as their plain text. */
  add(text: string, type: TokenTypeNumber): number {
    if (this.seen.has(text)) throw new Error(`token ${JSON.stringify(text)} is already in the vocabulary`);
    this.seen.add(text);
    this.texts.push(text);
    this.types.push(type);
    return this.texts.length - 1;
  }

  get size(): number {
    return this.texts.length;
  }

  /** The tokenizer keys of a Qwen-style gpt2 vocabulary. */
  metadata(ids: { bos: number; eos: number; padding?: number }): [string, GgufValue][] {
    return [
      ["tokenizer.ggml.model", gguf.string("gpt2")],
      ["tokenizer.ggml.pre", gguf.string("qwen2")],
      ["tokenizer.ggml.tokens", gguf.strings(this.texts)],
      ["tokenizer.ggml.token_type", gguf.i32s(this.types)],
      // Present but empty: text never merges into longer tokens.
      ["tokenizer.ggml.merges", gguf.strings([])],
      ["tokenizer.ggml.bos_token_id", gguf.u32(ids.bos)],
      ["tokenizer.ggml.eos_token_id", gguf.u32(ids.eos)],
      ["tokenizer.ggml.padding_token_id", gguf.u32(ids.padding ?? ids.bos)],
      ["tokenizer.ggml.add_bos_token", gguf.bool(false)],
    ];
  }
}
