// A qwen2 model of any geometry (Qwen 2.5 0.5B's for the benches) whose weights spell a chosen
// reply, token by token, whether it writes the whole reply itself or is handed some of its parts
// as prompt: every matrix has its full size, so llama.cpp does the real model's work per token,
// but greedy decoding answers the script.
//
// How the next token is chosen from the last five:
//  - embeddings are one-hot over the script's tokens (plus one always-on "bias" dimension);
//  - in layer 0, attention heads with constant queries and keys (biases only) whose RoPE phases
//    peak at a fixed distance of 1 to 4 tokens copy those earlier tokens' identities into their
//    own blocks of the residual stream;
//  - layer 0's feed-forward holds one neuron per step of the script that fires only when the
//    current token and the four before it match that step, and writes the next token's vote;
//  - the output matrix reads the votes. Every other weight either writes nothing (attention-output
//    and FFN-down of the other layers and heads are zero) or is random, so the cost is unchanged.
// Every designed 32-value block holds one distinct value, so Q4_0 stores it exactly.

import { BpeTokeniser, learnMerges, type BpeMerges } from "./bpe_vocabulary";
import { BYTE_LEVEL_SYMBOLS, END_OF_TEXT, IM_END, IM_START, TokenType, VocabularyBuilder, byteLevelText } from "./chat_vocabulary";
import { encodeF32, encodeQ4_0, encodeQ8_0, gguf, type GgufFile, type GgufTensor, tensorByteSize } from "./gguf_writer";
import { QWEN_ADDED_TOKENS, QWEN25_05B_GEOMETRY, type QwenGeometry, RandomBytes, randomQuantised, type RandomWeightType } from "./qwen_geometry_model";

/** Changes whenever the weights this writer makes for the same options change. */
export const SCRIPTED_MODEL_VERSION = 2;

/** How many earlier tokens a step looks at besides the current one. */
export const LOOK_BACK = 4;
/** Constant query and key size: large enough that the attention peak at its distance is sharp. */
export const ATTENTION_AMPLITUDE = 16;

/** One way a reply is reached: tokens the model is given, then tokens it must answer. */
export interface ScriptPart {
  readonly given: string;
  readonly answered: string;
}

export interface ScriptedReplyModelOptions {
  readonly geometry?: QwenGeometry;
  readonly type?: RandomWeightType;
  /** Texts the tokeniser learns its merges from (mails, prompts, replies). */
  readonly corpus: readonly string[];
  /** Merges to learn; defaults to 3000. */
  readonly merges?: number;
  /**
   * Every way the reply is reached, each a list of parts after the prompt's open assistant turn:
   * the whole reply answered at once, or the app's leads given and the values answered.
   */
  readonly scripts: readonly (readonly ScriptPart[])[];
  readonly name?: string;
  readonly seed?: number;
}

/** Tokens that may not be learnt: a quote joined to other punctuation would tokenise a reply
 * differently whole than in the parts an app feeds (`",` whole, `"` then `,` in parts). */
function allowedToken(symbols: string): boolean {
  const text = symbols;
  if (!text.includes('"')) return true;
  return [byteLevelText('{"'), byteLevelText(' "'), byteLevelText('":')].includes(text);
}

interface Step {
  /** Token ids, the current one first, then 1 … LOOK_BACK back (undefined past the start). */
  readonly context: readonly (number | undefined)[];
  readonly next: number;
}

export interface ScriptedReplyModel {
  readonly file: GgufFile;
  readonly tokeniser: BpeTokeniser;
  /** Token ids of a plain text, as the model's tokeniser gives them. */
  readonly tokenise: (text: string) => number[];
}

export function buildScriptedReplyModel(options: ScriptedReplyModelOptions): ScriptedReplyModel {
  const g = options.geometry ?? QWEN25_05B_GEOMETRY;
  const type = options.type ?? "Q4_0";
  const merges: BpeMerges = learnMerges(options.corpus, options.merges ?? 3000, allowedToken);
  const tokeniser = new BpeTokeniser(merges);

  const vocabulary = new VocabularyBuilder().addBytes();
  const ids = new Map<string, number>();
  // Byte b is token b.
  BYTE_LEVEL_SYMBOLS.forEach((symbol, b) => ids.set(symbol, b));
  for (const [left, right] of merges.merges) {
    const text = left + right;
    if (!ids.has(text)) ids.set(text, vocabulary.add(text, TokenType.normal));
  }
  for (let i = vocabulary.size; i < g.normalTokens; i++) vocabulary.add(byteLevelText(` w${i}`), TokenType.normal);
  const special = new Map<string, number>();
  for (const [text, control] of QWEN_ADDED_TOKENS) special.set(text, vocabulary.add(text, control ? TokenType.control : TokenType.userDefined));
  for (let i = vocabulary.size; i < g.vocabulary; i++) vocabulary.add(`[PAD${i}]`, TokenType.unused);
  if (vocabulary.size !== g.vocabulary) throw new Error(`the vocabulary came to ${vocabulary.size} tokens, the geometry says ${g.vocabulary}`);

  const tokenise = (text: string): number[] =>
    tokeniser.tokenTexts(text).map((t) => {
      const id = ids.get(t);
      if (id === undefined) throw new Error(`token ${JSON.stringify(t)} is not in the vocabulary`);
      return id;
    });
  const tail = [special.get(IM_END), ...tokenise("\n"), special.get(IM_START), ...tokenise("assistant\n")] as number[];

  // ---- the steps of every script ----
  const steps = new Map<string, Step>();
  for (const script of options.scripts) {
    const sequence = [...tail];
    for (const part of script) {
      for (const t of tokenise(part.given)) sequence.push(t);
      for (const t of tokenise(part.answered)) {
        const context = Array.from({ length: LOOK_BACK + 1 }, (_, back) => sequence[sequence.length - 1 - back]);
        const key = context.join(",");
        const known = steps.get(key);
        if (known !== undefined && known.next !== t) throw new Error(`the scripts disagree after the same five tokens (${key}): ${known.next} or ${t}`);
        steps.set(key, { context, next: t });
        sequence.push(t);
      }
    }
  }
  const scriptTokens = new Set<number>();
  for (const step of steps.values()) {
    scriptTokens.add(step.next);
    for (const t of step.context) if (t !== undefined) scriptTokens.add(t);
  }
  const slots = new Map<number, number>();
  for (const t of scriptTokens) slots.set(t, slots.size);
  const S = slots.size;
  const headDim = g.hidden / g.heads;
  const perGroup = g.heads / g.kvHeads;
  if (perGroup < LOOK_BACK) throw new Error(`the geometry has ${perGroup} query heads per key head; the script needs ${LOOK_BACK}`);
  if (S > g.kvHeads * headDim) throw new Error(`the script has ${S} distinct tokens; the value heads hold ${g.kvHeads * headDim}`);
  // Blocks: current token, LOOK_BACK earlier ones, votes; the bias dimension sits alone in the last 32.
  const blockWidth = Math.ceil(S / 32) * 32;
  const bias = g.hidden - 1;
  if ((LOOK_BACK + 2) * blockWidth > g.hidden - 32) throw new Error(`the script's ${S} tokens need a wider model than ${g.hidden}`);
  if (steps.size > g.ffn) throw new Error(`the script has ${steps.size} steps; the feed-forward has ${g.ffn} neurons`);
  const cur = (slot: number) => slot;
  const back = (d: number, slot: number) => d * blockWidth + slot;
  const vote = (slot: number) => (LOOK_BACK + 1) * blockWidth + slot;
  checkAttentionPeak(headDim, g.ropeBase);

  const H = g.hidden;
  const kvWidth = headDim * g.kvHeads;
  const quantised = (values: Float32Array) => (type === "Q4_0" ? encodeQ4_0(values) : encodeQ8_0(values));
  // A matrix with `inputs` per row and `outputs` rows, from a sparse list of (row, input, value).
  // `everyRow` entries are in every row as well (the embedding's bias dimension).
  const designed = (
    name: string,
    inputs: number,
    outputs: number,
    entries: (set: (row: number, input: number, value: number) => void) => void,
    everyRow: readonly (readonly [number, number])[] = [],
  ): GgufTensor => ({
    name,
    dims: [inputs, outputs],
    type,
    data: () => {
      // Row by row: a full-size embedding as floats would take over half a gigabyte.
      const plain = new Float32Array(inputs);
      for (const [input, value] of everyRow) plain[input] = value;
      const rows = new Map<number, Float32Array>();
      entries((row, input, value) => {
        let values = rows.get(row);
        if (values === undefined) rows.set(row, (values = Float32Array.from(plain)));
        values[input] = value;
      });
      const rowBytes = tensorByteSize(type, [inputs]);
      const out = new Uint8Array(rowBytes * outputs);
      const zeroRow = quantised(plain);
      for (let row = 0; row < outputs; row++) out.set(rows.has(row) ? quantised(rows.get(row) as Float32Array) : zeroRow, row * rowBytes);
      return out;
    },
  });
  const vector = (name: string, n: number, fill: (v: Float32Array) => void): GgufTensor => ({
    name,
    dims: [n],
    type: "F32",
    data: () => {
      const v = new Float32Array(n);
      fill(v);
      return encodeF32(v);
    },
  });
  const ones = (name: string, n: number) => vector(name, n, (v) => v.fill(1));
  const zeros = (name: string, n: number) => vector(name, n, () => {});
  const randomBytes = new RandomBytes(options.seed ?? 20250314);
  const random = (name: string, inputs: number, outputs: number): GgufTensor => ({ name, dims: [inputs, outputs], type, data: randomQuantised(type, [inputs, outputs], randomBytes) });
  const empty = (name: string, inputs: number, outputs: number) => designed(name, inputs, outputs, () => {});

  const tensors: GgufTensor[] = [
    designed(
      "token_embd.weight",
      H,
      g.vocabulary,
      (set) => {
        for (const [t, slot] of slots) set(t, cur(slot), 1);
      },
      [[bias, 1]],
    ),
    ones("output_norm.weight", H),
    designed("output.weight", H, g.vocabulary, (set) => {
      for (const [t, slot] of slots) set(t, vote(slot), 1);
    }),
  ];
  // Layer 0's attention input is a one-hot token plus the bias: each of the two is sqrt(H/2).
  const unitValue = 1 / Math.sqrt(H / 2);
  for (let l = 0; l < g.layers; l++) {
    const blk = `blk.${l}`;
    const first = l === 0;
    tensors.push(ones(`${blk}.attn_norm.weight`, H));
    tensors.push(first ? empty(`${blk}.attn_q.weight`, H, H) : random(`${blk}.attn_q.weight`, H, H));
    tensors.push(first ? empty(`${blk}.attn_k.weight`, H, kvWidth) : random(`${blk}.attn_k.weight`, H, kvWidth));
    tensors.push(
      first
        ? designed(`${blk}.attn_v.weight`, H, kvWidth, (set) => {
            for (const slot of slots.values()) set(slot, cur(slot), unitValue);
          })
        : random(`${blk}.attn_v.weight`, H, kvWidth),
    );
    if (first) {
      tensors.push(
        vector(`${blk}.attn_q.bias`, H, (v) => {
          for (let group = 0; group < g.kvHeads; group++) {
            for (let d = 1; d <= LOOK_BACK; d++) writeQuery(v, (group * perGroup + d - 1) * headDim, headDim, d, g.ropeBase);
          }
        }),
        vector(`${blk}.attn_k.bias`, kvWidth, (v) => {
          for (let group = 0; group < g.kvHeads; group++) for (let i = 0; i < headDim / 2; i++) v[group * headDim + i] = ATTENTION_AMPLITUDE;
        }),
        zeros(`${blk}.attn_v.bias`, kvWidth),
        designed(`${blk}.attn_output.weight`, H, H, (set) => {
          // Head (group, d) carries the identities of slots group*headDim … at distance d.
          for (let group = 0; group < g.kvHeads; group++) {
            for (let d = 1; d <= LOOK_BACK; d++) {
              const head = group * perGroup + d - 1;
              for (let j = 0; j < headDim; j++) {
                const slot = group * headDim + j;
                if (slot < S) set(back(d, slot), head * headDim + j, 1);
              }
            }
          }
        }),
      );
    } else {
      tensors.push(zeros(`${blk}.attn_q.bias`, H), zeros(`${blk}.attn_k.bias`, kvWidth), zeros(`${blk}.attn_v.bias`, kvWidth), empty(`${blk}.attn_output.weight`, H, H));
    }
    tensors.push(ones(`${blk}.ffn_norm.weight`, H));
    const stepList = Array.from(steps.values());
    tensors.push(
      first
        ? designed(`${blk}.ffn_gate.weight`, H, g.ffn, (set) => {
            stepList.forEach((step, neuron) => {
              let tested = 0;
              step.context.forEach((t, d) => {
                if (t === undefined) return;
                const slot = slots.get(t) as number;
                set(neuron, d === 0 ? cur(slot) : back(d, slot), 1);
                tested += 1;
              });
              // Fires only when every tested token is there: all present give +0.5, one missing −0.5.
              set(neuron, bias, -(tested - 0.5));
            });
          })
        : random(`${blk}.ffn_gate.weight`, H, g.ffn),
      first
        ? designed(`${blk}.ffn_up.weight`, H, g.ffn, (set) => {
            stepList.forEach((_step, neuron) => set(neuron, bias, 1));
          })
        : random(`${blk}.ffn_up.weight`, H, g.ffn),
      first
        ? designed(`${blk}.ffn_down.weight`, g.ffn, H, (set) => {
            stepList.forEach((step, neuron) => set(vote(slots.get(step.next) as number), neuron, 1));
          })
        : empty(`${blk}.ffn_down.weight`, g.ffn, H),
    );
  }

  const file: GgufFile = {
    metadata: [
      ["general.architecture", gguf.string("qwen2")],
      ["general.name", gguf.string(options.name ?? `quillmere scripted-reply model (${g.layers} layers, ${type})`)],
      ["general.alignment", gguf.u32(32)],
      ["qwen2.context_length", gguf.u32(g.contextLength)],
      ["qwen2.embedding_length", gguf.u32(H)],
      ["qwen2.block_count", gguf.u32(g.layers)],
      ["qwen2.feed_forward_length", gguf.u32(g.ffn)],
      ["qwen2.attention.head_count", gguf.u32(g.heads)],
      ["qwen2.attention.head_count_kv", gguf.u32(g.kvHeads)],
      ["qwen2.attention.layer_norm_rms_epsilon", gguf.f32(1e-6)],
      ["qwen2.rope.freq_base", gguf.f32(g.ropeBase)],
      ...vocabulary.metadata({ bos: special.get(END_OF_TEXT) ?? 0, eos: special.get(IM_END) ?? 0 }),
      ["tokenizer.ggml.merges", gguf.strings(merges.merges.map(([a, b]) => `${a} ${b}`))],
    ],
    tensors,
  };
  // The vocabulary's own (empty) merges key is replaced by the learnt one.
  const seen = new Set<string>();
  const metadata = [...file.metadata].reverse().filter(([key]) => (seen.has(key) ? false : (seen.add(key), true))).reverse();
  return { file: { metadata, tensors }, tokeniser, tokenise };
}

/**
 * The constant query of a head that looks `distance` tokens back, for a key of amplitude A in
 * every first-half dimension of NEOX-style RoPE (pairs i and i + half): the score
 * A² Σ cos((n − m + distance)·θ_i) / sqrt(headDim) peaks where n = m − distance.
 */
export function writeQuery(v: Float32Array, offset: number, headDim: number, distance: number, ropeBase: number): void {
  const half = headDim / 2;
  for (let i = 0; i < half; i++) {
    const theta = Math.pow(ropeBase, (-2 * i) / headDim);
    v[offset + i] = ATTENTION_AMPLITUDE * Math.cos(distance * theta);
    v[offset + i + half] = -ATTENTION_AMPLITUDE * Math.sin(distance * theta);
  }
}

/** Refuses a geometry whose RoPE frequencies would not single out the wanted distance. */
export function checkAttentionPeak(headDim: number, ropeBase: number): void {
  const half = headDim / 2;
  const thetas = Array.from({ length: half }, (_, i) => Math.pow(ropeBase, (-2 * i) / headDim));
  const score = (delta: number) => thetas.reduce((s, t) => s + Math.cos(delta * t), 0);
  let runnerUp = -Infinity;
  for (let delta = 1; delta < 4096; delta++) runnerUp = Math.max(runnerUp, score(delta));
  const margin = ((score(0) - runnerUp) * ATTENTION_AMPLITUDE ** 2) / Math.sqrt(headDim);
  if (margin < 20) throw new Error(`the attention peak stands only ${margin.toFixed(1)} above the rest`);
}
