// Whether a GGUF file may become the model in use: complete, readable, of an architecture this
// llama.cpp build loads, with a tokenizer and the chat markers (or a chat template) the prompt
// needs. A download is checked here before it is ever handed to the engine.

import { type GgufHeader, readGgufHeader } from "./gguf_header";
import { ModelFileError, checkModelMetadata, member } from "./llama_model_check";
import { fileStartsWithGgufMagic } from "./gguf_magic";
import { NotAFileError, openRegularFile, regularFileStats } from "./regular_file";

export interface ModelFileFacts {
  readonly architecture: string;
  /** `general.name`, when the file carries one. */
  readonly generalName: string | null;
  /** Whether the vocabulary holds the ChatML turn markers the built-in prompt is written in. */
  readonly chatMarkers: boolean;
  /** Whether the file carries a chat template through which the prompt can be rendered instead. */
  readonly chatTemplate: boolean;
  readonly sizeBytes: number;
}

const CHAT_MARKERS = ["<|im_start|>", "<|im_end|>"] as const;

/** Bytes per block and elements per block of the tensor types a truncated file is measured by. */
const BLOCK_LAYOUT: Readonly<Record<number, readonly [bytes: number, elements: number]>> = {
  0: [4, 1], // F32
  1: [2, 1], // F16
  2: [18, 32], // Q4_0
  3: [20, 32], // Q4_1
  6: [22, 32], // Q5_0
  7: [24, 32], // Q5_1
  8: [34, 32], // Q8_0
  10: [84, 256], // Q2_K
  11: [110, 256], // Q3_K
  12: [144, 256], // Q4_K
  13: [176, 256], // Q5_K
  14: [210, 256], // Q6_K
  15: [292, 256], // Q8_K
  30: [2, 1], // BF16
};

/** How many bytes the tensor data needs at least; tensors of other types count from their offset. */
function dataEnd(info: GgufHeader): number {
  let end = 0;
  for (const tensor of info.tensorInfo ?? []) {
    const offset = Number(tensor.fileOffset);
    const layout = BLOCK_LAYOUT[tensor.ggmlType];
    const elements = tensor.dimensions.reduce<number>((n, d) => n * Number(d), 1);
    const size = layout === undefined ? 1 : Math.ceil(elements / layout[1]) * layout[0];
    end = Math.max(end, offset + size);
  }
  return end;
}

async function knownArchitectures(): Promise<ReadonlySet<string>> {
  // A runtime object behind a const enum in the typings, so it is read off the module.
  const llamaCpp = (await import("node-llama-cpp")) as unknown as { GgufArchitectureType: Record<string, string> };
  return new Set(Object.values(llamaCpp.GgufArchitectureType));
}

/** The first bytes of a file that is not a GGUF, to tell the user what the server sent instead. */
async function describeForeignFile(path: string): Promise<string> {
  const handle = await openRegularFile(path);
  try {
    const head = Buffer.alloc(256);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const text = head.subarray(0, bytesRead).toString("latin1").trimStart().toLowerCase();
    if (text.startsWith("<!doctype html") || text.startsWith("<html") || text.includes("<head")) return "the server sent a web page instead of the model";
    if (text.startsWith("{") || text.startsWith("[")) return "the server sent a JSON answer instead of the model";
    return "it is not a GGUF model file";
  } finally {
    await handle.close();
  }
}

/** A failure to look at or open a model file, in the words the user reads. */
export function modelFileProblem(path: string, label: string, error: unknown): ModelFileError {
  if (error instanceof NotAFileError) return new ModelFileError(`${label}: ${path} is not a file.`, { cause: error });
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return new ModelFileError(`${label}: the file ${path} is not there.`, { cause: error });
  return new ModelFileError(`${label}: cannot read ${path} (${code ?? String(error)}).`, { cause: error });
}

/**
 * What a model file's header says, with every check but the file's length: a download still
 * growing is checked this far while its tensor data arrives.
 */
export interface ModelHeader {
  readonly facts: Omit<ModelFileFacts, "sizeBytes">;
  /** The length the tensor table needs at least. */
  readonly dataEndBytes: number;
}

/**
 * The header of the model file at `path`, checked; a `ModelFileError` in plain words otherwise.
 * `read` reads the raw header; defaults to reading it on this thread.
 */
export async function readModelHeader(path: string, label: string, read: (path: string) => Promise<GgufHeader> = readGgufHeader): Promise<ModelHeader> {
  let isGguf: boolean;
  try {
    isGguf = await fileStartsWithGgufMagic(path);
  } catch (error) {
    throw modelFileProblem(path, label, error);
  }
  if (!isGguf) throw new ModelFileError(`${label}: ${await describeForeignFile(path)}.`);

  let info: GgufHeader;
  try {
    info = await read(path);
  } catch (error) {
    throw new ModelFileError(`${label}: the GGUF header cannot be read, the file is damaged or incomplete (${(error as Error).message}).`, { cause: error });
  }
  const metadata: unknown = info.metadata;
  try {
    checkModelMetadata(path, metadata);
  } catch (error) {
    throw new ModelFileError(`${label}: ${(error as Error).message}.`, { cause: error });
  }
  const architecture = member(metadata, "general.architecture") as string;
  if (!(await knownArchitectures()).has(architecture)) {
    throw new ModelFileError(`${label}: its architecture "${architecture}" is not one this version of llama.cpp can run.`);
  }
  const tokens = member(metadata, "tokenizer.ggml.tokens");
  if (!Array.isArray(tokens) || tokens.length === 0) throw new ModelFileError(`${label}: the file has no tokenizer vocabulary.`);
  const chatMarkers = CHAT_MARKERS.every((marker) => tokens.includes(marker));
  const template = member(metadata, "tokenizer.chat_template");
  const chatTemplate = typeof template === "string" && template.trim() !== "";
  if (!chatMarkers && !chatTemplate) {
    throw new ModelFileError(`${label}: the file has neither the chat markers ${CHAT_MARKERS.join(" ")} nor a chat template, so it cannot take the prompt.`);
  }
  const name = member(metadata, "general.name");
  return {
    facts: { architecture, generalName: typeof name === "string" && name.trim() !== "" ? name.trim() : null, chatMarkers, chatTemplate },
    dataEndBytes: dataEnd(info),
  };
}

/** The facts of a file of `sizeBytes` whose header passed; refused when the tensor data is cut short. */
export function modelFactsAt(header: ModelHeader, sizeBytes: number, label: string): ModelFileFacts {
  if (sizeBytes < header.dataEndBytes) {
    throw new ModelFileError(`${label}: the file is incomplete (${sizeBytes} of at least ${header.dataEndBytes} bytes).`);
  }
  return { ...header.facts, sizeBytes };
}

/**
 * The facts of a usable model file, or a `ModelFileError` saying in plain words what is wrong.
 * `label` names the model in the message (the catalogue title or the file name).
 */
export async function verifyModelFile(path: string, label: string): Promise<ModelFileFacts> {
  let sizeBytes: number;
  try {
    sizeBytes = (await regularFileStats(path)).size;
  } catch (error) {
    throw modelFileProblem(path, label, error);
  }
  return modelFactsAt(await readModelHeader(path, label), sizeBytes, label);
}
