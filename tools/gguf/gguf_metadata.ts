// The metadata llama.cpp needs from a qwen2 model, with the exact types it checks.
//
// A missing key is not always a clean load error: without `qwen2.feed_forward_length` or
// `qwen2.attention.head_count` llama.cpp hits a GGML assertion and aborts the whole process, so
// files are checked here before anything hands them to the engine.

import type { GgufValue } from "./gguf_writer";

interface KeyRule {
  readonly key: string;
  readonly kind: "u32" | "f32" | "string";
  readonly required: boolean;
}

const QWEN2_RULES: readonly KeyRule[] = [
  { key: "qwen2.context_length", kind: "u32", required: true },
  { key: "qwen2.embedding_length", kind: "u32", required: true },
  { key: "qwen2.block_count", kind: "u32", required: true },
  { key: "qwen2.feed_forward_length", kind: "u32", required: true },
  { key: "qwen2.attention.head_count", kind: "u32", required: true },
  { key: "qwen2.attention.head_count_kv", kind: "u32", required: false },
  { key: "qwen2.attention.layer_norm_rms_epsilon", kind: "f32", required: true },
  { key: "qwen2.rope.freq_base", kind: "f32", required: false },
];

const TOKENIZER_RULES: readonly KeyRule[] = [
  { key: "tokenizer.ggml.model", kind: "string", required: true },
  { key: "tokenizer.ggml.pre", kind: "string", required: false },
  // Without these two llama.cpp takes id 11 for both, which then ends every generation.
  { key: "tokenizer.ggml.bos_token_id", kind: "u32", required: true },
  { key: "tokenizer.ggml.eos_token_id", kind: "u32", required: true },
];

/** Pre-tokenizer names that load for a gpt2 vocabulary; an unknown one fails the load. */
const KNOWN_PRE_TOKENIZERS = new Set(["qwen2", "default"]);

export class GgufMetadataError extends Error {
  override name = "GgufMetadataError";
}

interface TensorShape {
  readonly name: string;
  readonly dims: readonly (number | bigint)[];
}

function checkRule(metadata: ReadonlyMap<string, GgufValue>, rule: KeyRule, problems: string[]): void {
  const value = metadata.get(rule.key);
  if (value === undefined) {
    if (rule.required) problems.push(`missing ${rule.key}`);
    return;
  }
  if (value.kind !== rule.kind) problems.push(`${rule.key} is ${value.kind}, llama.cpp expects ${rule.kind}`);
}

function arrayOf(metadata: ReadonlyMap<string, GgufValue>, key: string): GgufValue | undefined {
  const value = metadata.get(key);
  return value?.kind === "array" ? value : undefined;
}

/**
 * Throws a `GgufMetadataError` naming every problem that would make llama.cpp reject the file or
 * abort the process; answers the vocabulary size otherwise.
 */
export function validateModelMetadata(
  metadata: ReadonlyMap<string, GgufValue>,
  tensors: readonly TensorShape[] = [],
): { vocabularySize: number } {
  const problems: string[] = [];
  const architecture = metadata.get("general.architecture");
  if (architecture?.kind !== "string") {
    throw new GgufMetadataError("general.architecture is missing or not a string");
  }
  if (architecture.value !== "qwen2") {
    throw new GgufMetadataError(`no rules for architecture ${architecture.value}; this tool writes qwen2 models`);
  }
  for (const rule of [...QWEN2_RULES, ...TOKENIZER_RULES]) checkRule(metadata, rule, problems);

  const alignment = metadata.get("general.alignment");
  if (alignment !== undefined && (alignment.kind !== "u32" || alignment.value % 8 !== 0 || alignment.value === 0)) {
    problems.push("general.alignment must be a u32 multiple of 8");
  }

  const pre = metadata.get("tokenizer.ggml.pre");
  if (pre?.kind === "string" && !KNOWN_PRE_TOKENIZERS.has(pre.value)) problems.push(`unknown tokenizer.ggml.pre ${pre.value}`);

  const tokens = arrayOf(metadata, "tokenizer.ggml.tokens");
  const types = arrayOf(metadata, "tokenizer.ggml.token_type");
  let vocabularySize = 0;
  if (tokens?.kind !== "array" || tokens.of !== "string") problems.push("tokenizer.ggml.tokens must be a string array");
  else vocabularySize = tokens.values.length;
  // Without token types the chat markers are no longer parsed as control tokens.
  if (types?.kind !== "array" || types.of !== "i32") problems.push("tokenizer.ggml.token_type must be an i32 array");
  else if (types.values.length !== vocabularySize) problems.push("tokenizer.ggml.token_type and tokens differ in length");
  const model = metadata.get("tokenizer.ggml.model");
  if (model?.kind === "string" && model.value === "gpt2") {
    // The merges may be empty, but the key must be there.
    const merges = arrayOf(metadata, "tokenizer.ggml.merges");
    if (merges?.kind !== "array" || merges.of !== "string") problems.push("tokenizer.ggml.merges must be a string array (it may be empty)");
  }
  for (const key of ["tokenizer.ggml.bos_token_id", "tokenizer.ggml.eos_token_id", "tokenizer.ggml.eot_token_id"]) {
    const id = metadata.get(key);
    if (id?.kind === "u32" && id.value >= vocabularySize) problems.push(`${key} ${id.value} is outside the vocabulary`);
  }

  const embedding = metadata.get("qwen2.embedding_length");
  const heads = metadata.get("qwen2.attention.head_count");
  const kvHeads = metadata.get("qwen2.attention.head_count_kv");
  if (embedding?.kind === "u32" && heads?.kind === "u32") {
    if (heads.value === 0 || embedding.value % heads.value !== 0) problems.push("embedding_length is not a multiple of head_count");
    if (kvHeads?.kind === "u32" && (kvHeads.value === 0 || heads.value % kvHeads.value !== 0)) {
      problems.push("head_count is not a multiple of head_count_kv");
    }
  }
  const tokenEmbedding = tensors.find((t) => t.name === "token_embd.weight");
  if (tensors.length > 0) {
    if (tokenEmbedding === undefined) problems.push("no token_embd.weight tensor");
    else if (
      embedding?.kind === "u32" &&
      (Number(tokenEmbedding.dims[0]) !== embedding.value || Number(tokenEmbedding.dims[1]) !== vocabularySize)
    ) {
      problems.push(`token_embd.weight is [${tokenEmbedding.dims.join(", ")}], expected [${embedding.value}, ${vocabularySize}]`);
    }
  }
  if (problems.length > 0) throw new GgufMetadataError(`not a loadable qwen2 model: ${problems.join("; ")}`);
  return { vocabularySize };
}
