// A qwen2 model with Qwen 2.5 0.5B's geometry and random weights, for honest speed figures: the
// same layers, widths, heads and vocabulary size as the model the app ships, so llama.cpp does the
// same work per token. Its answers are noise. Written on demand into .cache/models/ (never
// committed) and only when missing.
//
// CLI: tsx tools/gguf/qwen_geometry_model.ts [Q4_0|Q8_0] [out.gguf]

import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { END_OF_TEXT, IM_END, IM_START, TokenType, VocabularyBuilder, byteLevelText } from "./chat_vocabulary";
import { encodeF32, gguf, type GgufFile, type GgufTensor, tensorByteSize, toHalf, writeGguf } from "./gguf_writer";

export interface QwenGeometry {
  readonly layers: number;
  readonly hidden: number;
  readonly heads: number;
  readonly kvHeads: number;
  readonly ffn: number;
  /** Rows of the embedding, padding included. */
  readonly vocabulary: number;
  /** Byte tokens plus ordinary filler tokens, ahead of the added special tokens (Qwen: 151,643). */
  readonly normalTokens: number;
  readonly contextLength: number;
  readonly ropeBase: number;
  /** Qwen 2 has biases on the q, k and v projections; llama.cpp treats them as optional. */
  readonly qkvBias: boolean;
}

export const QWEN25_05B_GEOMETRY: QwenGeometry = {
  layers: 24,
  hidden: 896,
  heads: 14,
  kvHeads: 2,
  ffn: 4864,
  vocabulary: 151_936,
  normalTokens: 151_643,
  contextLength: 32_768,
  ropeBase: 1_000_000,
  qkvBias: true,
};

export type RandomWeightType = "Q8_0" | "Q4_0";

/** Qwen 2.5's added tokens in their order; `true` marks a control token, the rest are user-defined. */
export const QWEN_ADDED_TOKENS: readonly (readonly [string, boolean])[] = [
  [END_OF_TEXT, true],
  [IM_START, true],
  [IM_END, true],
  ["<|object_ref_start|>", true],
  ["<|object_ref_end|>", true],
  ["<|box_start|>", true],
  ["<|box_end|>", true],
  ["<|quad_start|>", true],
  ["<|quad_end|>", true],
  ["<|vision_start|>", true],
  ["<|vision_end|>", true],
  ["<|vision_pad|>", true],
  ["<|image_pad|>", true],
  ["<|video_pad|>", true],
  ["<tool_call>", false],
  ["</tool_call>", false],
  ["<|fim_prefix|>", false],
  ["<|fim_middle|>", false],
  ["<|fim_suffix|>", false],
  ["<|fim_pad|>", false],
  ["<|repo_name|>", false],
  ["<|file_sep|>", false],
];

/** A fixed-seed xorshift generator: the same file every time, without holding it in memory. */
export class RandomBytes {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  fill(out: Uint8Array): void {
    const words = new Uint32Array(Math.ceil(out.length / 4));
    let x = this.state;
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x >>> 0;
    }
    this.state = x >>> 0;
    out.set(new Uint8Array(words.buffer, 0, out.length));
  }
}

/**
 * Random quantised blocks with one scale per tensor, chosen so a row's output has about unit
 * spread for unit input (weight spread 1/sqrt(inputs)): activations stay finite through 24 layers.
 */
export function randomQuantised(type: RandomWeightType, dims: readonly number[], random: RandomBytes): () => Uint8Array {
  return () => {
    const out = new Uint8Array(tensorByteSize(type, dims));
    random.fill(out);
    const inputs = dims[0] ?? 1;
    // Spread of a uniform int8 (Q8_0) or of a uniform nibble less 8 (Q4_0).
    const quantSpread = type === "Q8_0" ? 73.9 : 4.61;
    const scale = toHalf(1 / (quantSpread * Math.sqrt(inputs)));
    const blockBytes = type === "Q8_0" ? 34 : 18;
    for (let at = 0; at < out.length; at += blockBytes) {
      out[at] = scale & 0xff;
      out[at + 1] = scale >>> 8;
    }
    return out;
  };
}

export function buildRandomQwenModel(
  geometry: QwenGeometry = QWEN25_05B_GEOMETRY,
  options: { type?: RandomWeightType; seed?: number } = {},
): GgufFile {
  const type = options.type ?? "Q4_0";
  const random = new RandomBytes(options.seed ?? 20250314);
  const g = geometry;
  const headDim = g.hidden / g.heads;
  const kvWidth = headDim * g.kvHeads;

  const vocabulary = new VocabularyBuilder().addBytes();
  for (let i = vocabulary.size; i < g.normalTokens; i++) vocabulary.add(byteLevelText(` w${i}`), TokenType.normal);
  const ids = new Map<string, number>();
  for (const [text, control] of QWEN_ADDED_TOKENS) {
    ids.set(text, vocabulary.add(text, control ? TokenType.control : TokenType.userDefined));
  }
  for (let i = vocabulary.size; i < g.vocabulary; i++) vocabulary.add(`[PAD${i}]`, TokenType.unused);
  if (vocabulary.size !== g.vocabulary) throw new Error(`the vocabulary came to ${vocabulary.size} tokens, the geometry says ${g.vocabulary}`);

  const matrix = (name: string, inputs: number, outputs: number): GgufTensor => ({
    name,
    dims: [inputs, outputs],
    type,
    data: randomQuantised(type, [inputs, outputs], random),
  });
  const vector = (name: string, n: number, value: number): GgufTensor => ({
    name,
    dims: [n],
    type: "F32",
    data: () => encodeF32(new Float32Array(n).fill(value)),
  });

  // No output.weight: the embedding is tied, as in Qwen 2.5 0.5B.
  const tensors: GgufTensor[] = [matrix("token_embd.weight", g.hidden, g.vocabulary), vector("output_norm.weight", g.hidden, 1)];
  for (let l = 0; l < g.layers; l++) {
    const blk = `blk.${l}`;
    tensors.push(
      vector(`${blk}.attn_norm.weight`, g.hidden, 1),
      matrix(`${blk}.attn_q.weight`, g.hidden, g.hidden),
      matrix(`${blk}.attn_k.weight`, g.hidden, kvWidth),
      matrix(`${blk}.attn_v.weight`, g.hidden, kvWidth),
    );
    if (g.qkvBias) {
      tensors.push(
        vector(`${blk}.attn_q.bias`, g.hidden, 0),
        vector(`${blk}.attn_k.bias`, kvWidth, 0),
        vector(`${blk}.attn_v.bias`, kvWidth, 0),
      );
    }
    tensors.push(
      matrix(`${blk}.attn_output.weight`, g.hidden, g.hidden),
      vector(`${blk}.ffn_norm.weight`, g.hidden, 1),
      matrix(`${blk}.ffn_gate.weight`, g.hidden, g.ffn),
      matrix(`${blk}.ffn_up.weight`, g.hidden, g.ffn),
      matrix(`${blk}.ffn_down.weight`, g.ffn, g.hidden),
    );
  }
  const bos = ids.get(END_OF_TEXT) ?? 0;
  return {
    metadata: [
      ["general.architecture", gguf.string("qwen2")],
      ["general.name", gguf.string(`quillmere random-weight model, Qwen 2.5 geometry (${g.layers} layers, ${type})`)],
      ["general.alignment", gguf.u32(32)],
      ["qwen2.context_length", gguf.u32(g.contextLength)],
      ["qwen2.embedding_length", gguf.u32(g.hidden)],
      ["qwen2.block_count", gguf.u32(g.layers)],
      ["qwen2.feed_forward_length", gguf.u32(g.ffn)],
      ["qwen2.attention.head_count", gguf.u32(g.heads)],
      ["qwen2.attention.head_count_kv", gguf.u32(g.kvHeads)],
      ["qwen2.attention.layer_norm_rms_epsilon", gguf.f32(1e-6)],
      ["qwen2.rope.freq_base", gguf.f32(g.ropeBase)],
      ...vocabulary.metadata({ bos, eos: ids.get(IM_END) ?? 0 }),
    ],
    tensors,
  };
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const MODEL_CACHE_DIR = join(REPO_ROOT, ".cache", "models");

export function qwenGeometryModelPath(type: RandomWeightType = "Q4_0", dir: string = MODEL_CACHE_DIR): string {
  return join(dir, `qwen2.5-0.5b-geometry-random-${type.toLowerCase()}.gguf`);
}

/** The path of the cached model, written first when it is missing (a few seconds, 280–530 MB). */
export function ensureQwenGeometryModel(options: { type?: RandomWeightType; dir?: string } = {}): string {
  const path = qwenGeometryModelPath(options.type, options.dir);
  if (existsSync(path)) return path;
  mkdirSync(dirname(path), { recursive: true });
  writeGguf(path, buildRandomQwenModel(QWEN25_05B_GEOMETRY, { type: options.type ?? "Q4_0" }));
  return path;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [typeArg = "Q4_0", out] = process.argv.slice(2);
  if (typeArg !== "Q4_0" && typeArg !== "Q8_0") {
    console.error("usage: tsx tools/gguf/qwen_geometry_model.ts [Q4_0|Q8_0] [out.gguf]");
    process.exit(2);
  }
  if (out === undefined) {
    console.log(ensureQwenGeometryModel({ type: typeArg }));
  } else {
    writeGguf(out, buildRandomQwenModel(QWEN25_05B_GEOMETRY, { type: typeArg }));
    console.log(out);
  }
}
