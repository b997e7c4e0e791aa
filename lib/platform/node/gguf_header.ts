// Reading a GGUF file's header (metadata and tensor table), on this thread or in a worker thread.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import type { GgufFileInfo } from "node-llama-cpp";

export type GgufHeader = Pick<GgufFileInfo, "metadata" | "tensorInfo">;

/** The header parts no check reads are skipped: the merges and scores are large. */
const READ_OPTIONS = { sourceType: "filesystem" as const, readTensorInfo: true, logWarnings: false, ignoreKeys: ["tokenizer.ggml.merges", "tokenizer.ggml.scores"] };

export const HEADER_WORKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "gguf_header_worker.mjs");

/** A worker with no request for this long is ended, so it holds no memory between downloads. */
const WORKER_IDLE_MS = 30_000;

export async function readGgufHeader(path: string): Promise<GgufHeader> {
  // Imported here, not at start: node-llama-cpp takes over half a second to load.
  const { readGgufFileInfo } = await import("node-llama-cpp");
  const info = await readGgufFileInfo(path, READ_OPTIONS);
  return { metadata: info.metadata, tensorInfo: info.tensorInfo };
}

interface Pending {
  readonly resolve: (header: GgufHeader) => void;
  readonly reject: (error: Error) => void;
}

interface HeaderWorker {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
  idle: ReturnType<typeof setTimeout> | null;
}

let current: HeaderWorker | null = null;
let nextId = 0;

function startWorker(): HeaderWorker {
  // Worker threads load with the first header read, not with the process.
  const worker = new (process.getBuiltinModule("node:worker_threads").Worker)(HEADER_WORKER_SCRIPT);
  // Never what keeps the process alive: whoever waits for an answer holds its own handles.
  worker.unref();
  const started: HeaderWorker = { worker, pending: new Map(), idle: null };
  const fail = (error: Error) => {
    if (current === started) current = null;
    for (const { reject } of started.pending.values()) reject(error);
    started.pending.clear();
  };
  worker.on("message", (message: { id: number; header?: GgufHeader; error?: string }) => {
    const request = started.pending.get(message.id);
    if (request === undefined) return;
    started.pending.delete(message.id);
    if (message.header !== undefined) request.resolve(message.header);
    else request.reject(new Error(message.error ?? "the header could not be read"));
    if (started.pending.size === 0) {
      started.idle = setTimeout(() => void worker.terminate(), WORKER_IDLE_MS);
      started.idle.unref();
    }
  });
  worker.on("error", fail);
  worker.on("exit", () => fail(new Error("the header reader stopped")));
  return started;
}

/** The header read in a worker thread, so this thread's CPU stays with what it is doing. */
export function readGgufHeaderInWorker(path: string): Promise<GgufHeader> {
  current ??= startWorker();
  const reader = current;
  if (reader.idle !== null) clearTimeout(reader.idle);
  reader.idle = null;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    reader.pending.set(id, { resolve, reject });
    reader.worker.postMessage({ id, path, options: READ_OPTIONS });
  });
}
