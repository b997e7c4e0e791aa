// The models the app knows: the packaged fine-tune, and public instruct models a user can download.
// A model in use is one of these or a GGUF file the user named; its extractor name follows it, so a
// switch of model clears the stored verdicts and extracts again.

/** The packaged fine-tune's extractor name, stored under "extractor_model". */
export const EXTRACTOR_NAME = "On-device · qwen2.5-0.5b-multi2";

/** The packaged model asset, relative to the installed application. */
export const MODEL_ASSET = "assets/models/qwen2.5-0.5b-multi2-q4km.gguf";
/** The file name the host gives its prepared copy; the host picks the folder. */
export const MODEL_FILE_NAME = "qwen2.5-0.5b-multi2-q4km.gguf";

/**
 * How a model came to the app; only the packaged fine-tune is trained on the reply format. A
 * `server` model runs in a model server the user names (OpenAI-compatible), not in this process.
 */
export type ModelKind = "packaged" | "stock" | "file" | "server";

/** How a server model's id begins: "server:" then the server's address, a space, and the model's name. */
export const SERVER_MODEL_PREFIX = "server:";

export interface CatalogModel {
  /** The name a user types (`npm run model -- pull NAME`) and the settings store. */
  readonly id: string;
  readonly title: string;
  /** The file name in the data directory's models folder. */
  readonly fileName: string;
  /** node-llama-cpp's `hf:` form or a plain https address; a mirror replaces it (`--mirror`). */
  readonly address: string;
  /** The published size, shown before the download; the server's own figure wins once known. */
  readonly sizeBytes: number;
  /** The licence, in one line. */
  readonly licence: string;
  /** One phrase on when to choose it. */
  readonly summary: string;
}

export const PACKAGED_MODEL_ID = "qwen2.5-0.5b-multi2";
export const PACKAGED_MODEL_TITLE = "Qwen 2.5 0.5B multi2 (packaged fine-tune)";

export const STOCK_MODELS: readonly CatalogModel[] = [
  {
    id: "qwen2.5-0.5b",
    title: "Qwen 2.5 0.5B Instruct",
    fileName: "qwen2.5-0.5b-instruct-q4_k_m.gguf",
    address: "hf:Qwen/Qwen2.5-0.5B-Instruct-GGUF/qwen2.5-0.5b-instruct-q4_k_m.gguf",
    sizeBytes: 491_400_032,
    licence: "Apache License 2.0 (Qwen team, Alibaba Cloud)",
    summary: "small and quick; the default",
  },
  {
    id: "qwen2.5-1.5b",
    title: "Qwen 2.5 1.5B Instruct",
    fileName: "qwen2.5-1.5b-instruct-q4_k_m.gguf",
    address: "hf:Qwen/Qwen2.5-1.5B-Instruct-GGUF/qwen2.5-1.5b-instruct-q4_k_m.gguf",
    sizeBytes: 1_117_320_736,
    licence: "Apache License 2.0 (Qwen team, Alibaba Cloud)",
    summary: "better, slower",
  },
];

export const DEFAULT_MODEL_ID = "qwen2.5-0.5b";

export function catalogModel(id: string): CatalogModel | null {
  return STOCK_MODELS.find((m) => m.id === id) ?? null;
}

/**
 * The extractor name of a model: the packaged fine-tune keeps the fixed name; any other model is
 * named by its GGUF's `general.name`, or its file's stem when the file names nothing.
 */
export function extractorNameFor(kind: ModelKind, generalName: string | null, fileName: string): string {
  if (kind === "packaged") return EXTRACTOR_NAME;
  const named = generalName?.trim() ?? "";
  return `On-device · ${named !== "" ? named : fileStem(fileName)}`;
}

/** The extractor name of a model a server runs: it follows the server's own name of the model. */
export function serverExtractorName(model: string): string {
  return `Model server · ${model}`;
}

/** The file name without its folder and without a final ".gguf". */
export function fileStem(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  return base.replace(/\.gguf$/i, "");
}

/**
 * The reply a stock model is held to: the six keys of the extraction map, "is_task" a boolean and
 * the others text or null. A stock instruct model is not trained on the reply format; the grammar
 * keeps it to one flat object that the reply parser reads.
 */
const TEXT_OR_NULL = { type: ["string", "null"] } as const;

export const EXTRACTION_REPLY_SCHEMA = {
  type: "object",
  properties: {
    is_task: { type: "boolean" },
    description: TEXT_OR_NULL,
    project_name: TEXT_OR_NULL,
    assignee: TEXT_OR_NULL,
    assigner: TEXT_OR_NULL,
    due_date: TEXT_OR_NULL,
  },
  required: ["is_task", "description", "project_name", "assignee", "assigner", "due_date"],
  additionalProperties: false,
} as const;

/** A size for people: "491 MB", "1.1 GB". */
export function formatModelSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  if (bytes >= 1e3) return `${Math.round(bytes / 1e3)} kB`;
  return `${bytes} B`;
}
