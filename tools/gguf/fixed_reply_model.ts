// A tiny qwen2 model whose weights are built, not trained: after any prompt that ends with the
// open assistant turn "<|im_start|>assistant\n", greedy decoding emits one given reply and then
// "<|im_end|>". It runs through real llama.cpp, deterministically, in milliseconds.
//
// How: one layer whose attention-output and FFN-down weights are zero, so the residual stream of a
// position is just its token's embedding; embeddings are one-hot, so after the final RMS norm the
// logits are one column of the output matrix. That column maps "\n" to a single token holding the
// whole reply, and every other token (the reply token included) to "<|im_end|>".
//
// CLI: tsx tools/gguf/fixed_reply_model.ts <out.gguf> [reply text]

import { pathToFileURL } from "node:url";
import { END_OF_TEXT, IM_END, IM_START, TokenType, VocabularyBuilder, byteLevelText } from "./chat_vocabulary";
import { alignUp, encodeF32, gguf, type GgufFile, type GgufTensor, writeGguf } from "./gguf_writer";

export const DEFAULT_FIXED_REPLY =
  '{"is_task": true, "description": "Send the revised budget to finance", "project_name": "Budget 2025", ' +
  '"assignee": "Dana Whitfield", "assigner": "Marco Ruiz", "due_date": "2025-03-14"}';

export interface FixedReplyModelOptions {
  /** The text answered after the open assistant turn; defaults to `DEFAULT_FIXED_REPLY`. */
  readonly reply?: string;
  /**
   * Extra tokens of type user-defined (4), the kind real Qwen vocabularies carry ("<tool_call>" and
   * the like), which llama.cpp matches in text even without special-token parsing. Defaults to none.
   */
  readonly userDefinedTokens?: readonly string[];
  /**
   * Another chat format in place of ChatML: its turn markers as control tokens instead of
   * "<|im_start|>" and "<|im_end|>" (the last one ends a turn and the reply), and its Jinja chat
   * template. Defaults to none: ChatML, with no template in the file.
   */
  readonly chatFormat?: { readonly markers: readonly string[]; readonly template: string };
  /** `general.name`; defaults to "quillmere fixed-reply test model". */
  readonly name?: string;
  /**
   * Grows the file by about this many bytes with a metadata text nobody reads, so a download of it
   * spans many of the downloader's 5 MiB chunks. Defaults to 0.
   */
  readonly paddingBytes?: number;
}

export interface FixedReplyModelTokens {
  readonly endOfText: number;
  readonly imStart: number;
  readonly imEnd: number;
  readonly reply: number;
  /** Ids of `userDefinedTokens`, by text. */
  readonly userDefined: ReadonlyMap<string, number>;
  /** Byte b is token b. */
  readonly byteCount: 256;
}

const NEWLINE_BYTE = 0x0a;
const HEADS = 4;
const FFN = 32;

export function buildFixedReplyModel(options: FixedReplyModelOptions = {}): { file: GgufFile; tokens: FixedReplyModelTokens } {
  const reply = options.reply ?? DEFAULT_FIXED_REPLY;
  const vocabulary = new VocabularyBuilder().addBytes();
  const endOfText = vocabulary.add(END_OF_TEXT, TokenType.control);
  const markers = options.chatFormat?.markers ?? [IM_START, IM_END];
  const markerIds = markers.map((marker) => vocabulary.add(marker, TokenType.control));
  const imStart = markerIds[0] as number;
  // The last marker ends a turn: it is what the model answers after its reply.
  const imEnd = markerIds[markerIds.length - 1] as number;
  const userDefined = new Map<string, number>();
  for (const text of options.userDefinedTokens ?? []) userDefined.set(text, vocabulary.add(text, TokenType.userDefined));
  // A normal token: the tokenizer cannot build it from text (no merges), only generation emits it.
  const replyToken = vocabulary.add(byteLevelText(reply), TokenType.normal);
  const vocab = vocabulary.size;
  // One-hot embeddings need at least one dimension per token.
  const width = alignUp(vocab, 64);
  const headDim = width / HEADS;

  const zeros = (n: number) => encodeF32(new Float32Array(n));
  const ones = (n: number) => encodeF32(new Float32Array(n).fill(1));
  const embedding = new Float32Array(width * vocab);
  for (let t = 0; t < vocab; t++) embedding[t * width + t] = 1;
  // Row j of the output matrix scores token j; column t is the current token.
  const output = new Float32Array(width * vocab);
  output[replyToken * width + NEWLINE_BYTE] = 1;
  for (let t = 0; t < vocab; t++) if (t !== NEWLINE_BYTE) output[imEnd * width + t] = 1;

  const tensors: GgufTensor[] = [
    { name: "token_embd.weight", dims: [width, vocab], type: "F32", data: encodeF32(embedding) },
    { name: "output_norm.weight", dims: [width], type: "F32", data: ones(width) },
    { name: "output.weight", dims: [width, vocab], type: "F32", data: encodeF32(output) },
    { name: "blk.0.attn_norm.weight", dims: [width], type: "F32", data: ones(width) },
    { name: "blk.0.attn_q.weight", dims: [width, width], type: "F32", data: zeros(width * width) },
    { name: "blk.0.attn_k.weight", dims: [width, headDim], type: "F32", data: zeros(width * headDim) },
    { name: "blk.0.attn_v.weight", dims: [width, headDim], type: "F32", data: zeros(width * headDim) },
    { name: "blk.0.attn_output.weight", dims: [width, width], type: "F32", data: zeros(width * width) },
    { name: "blk.0.ffn_norm.weight", dims: [width], type: "F32", data: ones(width) },
    { name: "blk.0.ffn_gate.weight", dims: [width, FFN], type: "F32", data: zeros(width * FFN) },
    { name: "blk.0.ffn_up.weight", dims: [width, FFN], type: "F32", data: zeros(width * FFN) },
    { name: "blk.0.ffn_down.weight", dims: [FFN, width], type: "F32", data: zeros(FFN * width) },
  ];
  const file: GgufFile = {
    metadata: [
      ["general.architecture", gguf.string("qwen2")],
      ["general.name", gguf.string(options.name ?? "quillmere fixed-reply test model")],
      ...(options.paddingBytes ? [["quillmere.padding", gguf.string(" ".repeat(options.paddingBytes))] as const] : []),
      ["general.alignment", gguf.u32(32)],
      ["qwen2.context_length", gguf.u32(32768)],
      ["qwen2.embedding_length", gguf.u32(width)],
      ["qwen2.block_count", gguf.u32(1)],
      ["qwen2.feed_forward_length", gguf.u32(FFN)],
      ["qwen2.attention.head_count", gguf.u32(HEADS)],
      ["qwen2.attention.head_count_kv", gguf.u32(1)],
      ["qwen2.attention.layer_norm_rms_epsilon", gguf.f32(1e-6)],
      ["qwen2.rope.freq_base", gguf.f32(1_000_000)],
      ...vocabulary.metadata({ bos: endOfText, eos: imEnd }),
      ...(options.chatFormat ? [["tokenizer.chat_template", gguf.string(options.chatFormat.template)] as const] : []),
    ],
    tensors,
  };
  return { file, tokens: { endOfText, imStart, imEnd, reply: replyToken, userDefined, byteCount: 256 } };
}

/** Writes the model to `path` and answers its token ids. */
export function writeFixedReplyModel(path: string, options: FixedReplyModelOptions = {}): FixedReplyModelTokens {
  const { file, tokens } = buildFixedReplyModel(options);
  writeGguf(path, file);
  return tokens;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [out, reply] = process.argv.slice(2);
  if (out === undefined) {
    console.error("usage: tsx tools/gguf/fixed_reply_model.ts <out.gguf> [reply text]");
    process.exit(2);
  }
  writeFixedReplyModel(out, reply === undefined ? {} : { reply });
  console.log(`wrote ${out}`);
}
