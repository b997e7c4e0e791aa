// Checks a model file before llama.cpp sees it.
//
// llama.cpp reports most broken files as a load error, but a few missing keys trip a GGML
// assertion that aborts the whole process (for qwen2: `feed_forward_length`,
// `attention.head_count`). The host must survive a bad file, so those are checked here first.

import { fileStartsWithGgufMagic } from "./gguf_magic";

export class ModelFileError extends Error {
  override name = "ModelFileError";
}

/** Hyper-parameters of the model's architecture without which llama.cpp fails or aborts. */
const REQUIRED_ARCHITECTURE_KEYS = [
  "context_length",
  "embedding_length",
  "block_count",
  "feed_forward_length",
  "attention.head_count",
] as const;

/** Architectures whose normalisation reads this epsilon; the load fails without it. */
const RMS_NORM_ARCHITECTURES = new Set(["qwen2", "qwen3", "llama"]);

export function member(object: unknown, dottedKey: string): unknown {
  let at: unknown = object;
  for (const part of dottedKey.split(".")) {
    if (typeof at !== "object" || at === null) return undefined;
    at = (at as Record<string, unknown>)[part];
  }
  return at;
}

function isPositiveCount(value: unknown): boolean {
  // GGUF arrays give a per-layer count; any positive entry will do for the check.
  if (Array.isArray(value)) return value.length > 0 && value.every((v) => isPositiveCount(v));
  return (typeof value === "number" && Number.isInteger(value) && value > 0) || (typeof value === "bigint" && value > 0n);
}

/**
 * Throws a `ModelFileError` when `path` is not a GGUF model llama.cpp can load without aborting:
 * missing or unreadable file, wrong magic, unreadable header, missing architecture keys or tokenizer.
 */
export async function checkModelFile(path: string): Promise<void> {
  let isGguf: boolean;
  try {
    isGguf = await fileStartsWithGgufMagic(path);
  } catch (error) {
    throw new ModelFileError(`cannot read the model file ${path}: ${(error as Error).message}`, { cause: error });
  }
  if (!isGguf) throw new ModelFileError(`${path} is not a GGUF file`);

  let metadata: unknown;
  try {
    // Imported here, not at start: node-llama-cpp takes over half a second to load.
    const { readGgufFileInfo } = await import("node-llama-cpp");
    const info = await readGgufFileInfo(path, {
      sourceType: "filesystem",
      readTensorInfo: true,
      logWarnings: false,
      // The vocabulary is read later by llama.cpp itself; skipping it keeps this check quick.
      ignoreKeys: ["tokenizer.ggml.tokens", "tokenizer.ggml.token_type", "tokenizer.ggml.merges", "tokenizer.ggml.scores"],
    });
    metadata = info.metadata;
  } catch (error) {
    throw new ModelFileError(`${path} has an unreadable GGUF header: ${(error as Error).message}`, { cause: error });
  }

  checkModelMetadata(path, metadata);
}

/** Throws a `ModelFileError` when the header lacks what llama.cpp needs to load without aborting. */
export function checkModelMetadata(path: string, metadata: unknown): void {
  const architecture = member(metadata, "general.architecture");
  if (typeof architecture !== "string" || architecture === "") {
    throw new ModelFileError(`${path} does not name its architecture (general.architecture)`);
  }
  const missing: string[] = REQUIRED_ARCHITECTURE_KEYS.filter(
    (key) => !isPositiveCount(member(metadata, `${architecture}.${key}`)),
  ).map((key) => `${architecture}.${key}`);
  const epsilonKey = `${architecture}.attention.layer_norm_rms_epsilon`;
  if (RMS_NORM_ARCHITECTURES.has(architecture) && typeof member(metadata, epsilonKey) !== "number") missing.push(epsilonKey);
  if (typeof member(metadata, "tokenizer.ggml.model") !== "string") missing.push("tokenizer.ggml.model");
  if (missing.length > 0) {
    throw new ModelFileError(`${path} is not a usable ${architecture} model: missing ${missing.join(", ")}`);
  }
}
