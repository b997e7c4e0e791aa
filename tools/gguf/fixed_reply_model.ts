// A tiny qwen2 model whose weights are built, not trained: after any prompt that ends with the
// open assistant turn "<|im_start|>assistant\n", greedy decoding emits one given reply and then
// "<|im_end|>". It runs through real llama.cpp, deterministically, in milliseconds.
//
// How: one layer whose attention-output and FFN-down weights are zero, so the residual stream of a
// position is just its token's embedding; embeddings are one-hot, so after the final RMS norm the
// logits are one column of the output matrix. That column maps "\n" to a single token holding the
// whole reply, and every other token (the reply token included) to "<|im_end|>".
//
// When the reply is a JSON object, the model also answers it the way an app that writes the
// reply's keys itself asks for it: after each key's lead (`, "description":`) it answers that key's
// value as one token. The lead's last five bytes tell the keys apart; attention heads that look one
// to four tokens back (see scripted_reply_model) bring those bytes to the current position, and one
// feed-forward neuron per key fires on its five and votes for its value.
//
// CLI: tsx tools/gguf/fixed_reply_model.ts <out.gguf> [reply text]

import { pathToFileURL } from "node:url";
import { END_OF_TEXT, IM_END, IM_START, TokenType, VocabularyBuilder, byteLevelText } from "./chat_vocabulary";
import { EXTRACTION_REPLY_FRAME } from "../../lib/extract/reply_frame";
import { alignUp, encodeF32, gguf, type GgufFile, type GgufTensor, writeGguf } from "./gguf_writer";
import { ATTENTION_AMPLITUDE, checkAttentionPeak, LOOK_BACK, writeQuery } from "./scripted_reply_model";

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
const ROPE_BASE = 1_000_000;

interface FramedStep {
  /** Byte ids: the lead's last byte first, then up to LOOK_BACK before it. */
  readonly context: readonly number[];
  readonly value: string;
}

/** Each key's lead and the value the reply gives it, for a reply that is a JSON object; else none. */
function framedSteps(reply: string): FramedStep[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply);
  } catch {
    return [];
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return [];
  const fields = decoded as Record<string, unknown>;
  const steps: FramedStep[] = [];
  for (const field of EXTRACTION_REPLY_FRAME.fields) {
    const key = field.lead.slice(field.lead.indexOf('"') + 1, field.lead.lastIndexOf('"'));
    const value = ` ${JSON.stringify(fields[key] ?? null)}`;
    const bytes = Array.from(new TextEncoder().encode(field.lead));
    steps.push({ context: bytes.slice(-(LOOK_BACK + 1)).reverse(), value });
    if (field.endsReplyWhen !== undefined && value.trim() === field.endsReplyWhen) break;
  }
  return steps;
}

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
  const steps = framedSteps(reply);
  const valueTokens = new Map<string, number>();
  for (const step of steps) if (!valueTokens.has(step.value)) valueTokens.set(step.value, vocabulary.add(byteLevelText(step.value), TokenType.normal));
  const vocab = vocabulary.size;
  // The bytes the framed steps look at get a slot in each look-back block.
  const slots = new Map<number, number>();
  for (const step of steps) for (const b of step.context) if (!slots.has(b)) slots.set(b, slots.size);
  // One-hot embeddings need one dimension per token; then the look-back blocks, one vote per
  // value token, and an always-on bias dimension.
  const back = (d: number, slot: number) => vocab + (d - 1) * slots.size + slot;
  const votes = vocab + LOOK_BACK * slots.size;
  const bias = votes + valueTokens.size;
  const width = alignUp(bias + 1, 64);
  const headDim = width / HEADS;
  if (slots.size > headDim) throw new Error(`the leads need ${slots.size} byte slots; a head holds ${headDim}`);
  if (steps.length > 0) checkAttentionPeak(headDim, ROPE_BASE);

  const zeros = (n: number) => encodeF32(new Float32Array(n));
  const ones = (n: number) => encodeF32(new Float32Array(n).fill(1));
  const framed = steps.length > 0;
  const embedding = new Float32Array(width * vocab);
  for (let t = 0; t < vocab; t++) {
    embedding[t * width + t] = 1;
    if (framed) embedding[t * width + bias] = 1;
  }
  // Row j of the output matrix scores token j; column t is the current token.
  const output = new Float32Array(width * vocab);
  output[replyToken * width + NEWLINE_BYTE] = 1;
  for (let t = 0; t < vocab; t++) if (t !== NEWLINE_BYTE && t < votes) output[imEnd * width + t] = 1;
  let v = 0;
  for (const id of valueTokens.values()) output[id * width + votes + v++] = 1;
  const voteOf = (value: string) => votes + Array.from(valueTokens.keys()).indexOf(value);

  // Layer 0's look-back heads: constant queries and keys, values that carry the byte's slot.
  const qBias = new Float32Array(width);
  const kBias = new Float32Array(headDim);
  const wv = new Float32Array(width * headDim);
  const wo = new Float32Array(width * width);
  const gate = new Float32Array(width * FFN);
  const up = new Float32Array(width * FFN);
  const down = new Float32Array(FFN * width);
  if (framed) {
    for (let d = 1; d <= LOOK_BACK; d++) writeQuery(qBias, (d - 1) * headDim, headDim, d, ROPE_BASE);
    for (let i = 0; i < headDim / 2; i++) kBias[i] = ATTENTION_AMPLITUDE;
    // The attention input is a one-hot token plus the bias, each sqrt(width / 2) after the norm.
    for (const [b, slot] of slots) wv[slot * width + b] = 1 / Math.sqrt(width / 2);
    for (let d = 1; d <= LOOK_BACK; d++) for (const slot of slots.values()) wo[back(d, slot) * width + (d - 1) * headDim + slot] = 1;
    steps.forEach((step, neuron) => {
      step.context.forEach((b, d) => {
        gate[neuron * width + (d === 0 ? b : back(d, slots.get(b) as number))] = 1;
      });
      // Fires only when all of its bytes are there.
      gate[neuron * width + bias] = -(step.context.length - 0.5);
      up[neuron * width + bias] = 1;
      down[voteOf(step.value) * FFN + neuron] = 1;
    });
  }

  const tensors: GgufTensor[] = [
    { name: "token_embd.weight", dims: [width, vocab], type: "F32", data: encodeF32(embedding) },
    { name: "output_norm.weight", dims: [width], type: "F32", data: ones(width) },
    { name: "output.weight", dims: [width, vocab], type: "F32", data: encodeF32(output) },
    { name: "blk.0.attn_norm.weight", dims: [width], type: "F32", data: ones(width) },
    { name: "blk.0.attn_q.weight", dims: [width, width], type: "F32", data: zeros(width * width) },
    { name: "blk.0.attn_k.weight", dims: [width, headDim], type: "F32", data: zeros(width * headDim) },
    { name: "blk.0.attn_v.weight", dims: [width, headDim], type: "F32", data: encodeF32(wv) },
    ...(framed
      ? [
          { name: "blk.0.attn_q.bias", dims: [width], type: "F32", data: encodeF32(qBias) } as const,
          { name: "blk.0.attn_k.bias", dims: [headDim], type: "F32", data: encodeF32(kBias) } as const,
          { name: "blk.0.attn_v.bias", dims: [headDim], type: "F32", data: zeros(headDim) } as const,
        ]
      : []),
    { name: "blk.0.attn_output.weight", dims: [width, width], type: "F32", data: encodeF32(wo) },
    { name: "blk.0.ffn_norm.weight", dims: [width], type: "F32", data: ones(width) },
    { name: "blk.0.ffn_gate.weight", dims: [width, FFN], type: "F32", data: encodeF32(gate) },
    { name: "blk.0.ffn_up.weight", dims: [width, FFN], type: "F32", data: encodeF32(up) },
    { name: "blk.0.ffn_down.weight", dims: [FFN, width], type: "F32", data: encodeF32(down) },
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
