// Downloads one model file with the platform's fetch, streaming to a partial file beside its final
// name, then verifies it and only then gives it that name, so nothing unverified ever sits under a
// model's name. A failed, cancelled or stalled download keeps every byte it wrote for the next try,
// which asks the server for the rest (a Range request guarded by If-Range, so a file that changed
// on the server starts over instead of being spliced). A server that ignores Range sends the whole
// file in one stream, which is taken from the start. A file that fails verification is removed.

import { mkdir, rename, rm, statfs } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadProgress } from "../model_library";
import { withConnectionPurpose } from "./connection_ledger_recorder";
import { DownloadMeter } from "./download_meter";
import { ModelFileError } from "./llama_model_check";
import { modelFileUrl } from "./model_address";
import { EarlyHeaderCheck } from "./early_header_check";
import { type ModelFileFacts, modelFactsAt, verifyModelFile } from "./model_verify";
import { streamToFile } from "./stream_to_file";
import { NotAFileError, openRegularFile, openRegularFileForWriting, regularFileStats } from "./regular_file";

/**
 * How long a download may go without a new byte before it counts as stalled. A connection cut
 * after some progress is resumed at once; past this without a byte the user hears why and can retry.
 */
export const DEFAULT_STALL_MS = 60_000;

/** The partial file's suffix; its record (what the server said of the file) sits beside it. */
export const PARTIAL_SUFFIX = ".part";
const RECORD_SUFFIX = ".part.json";
/** The partial file of the downloader this one replaced; its layout is not ours to resume. */
export const LEGACY_PARTIAL_SUFFIX = ".ipull";

/** The files a download of `path` may leave behind, for whoever removes the model. */
export function partialFilesOf(path: string): string[] {
  return [`${path}${PARTIAL_SUFFIX}`, `${path}${RECORD_SUFFIX}`, `${path}${LEGACY_PARTIAL_SUFFIX}`];
}

export class ModelDownloadError extends Error {
  override name = "ModelDownloadError";
}

export interface ModelDownloadOptions {
  /** `hf:OWNER/REPO/FILE.gguf` form or an http(s) address. */
  readonly address: string;
  readonly dir: string;
  readonly fileName: string;
  /** Names the model in every message. */
  readonly label: string;
  readonly onProgress?: (progress: DownloadProgress) => void;
  readonly signal?: AbortSignal;
  /** Defaults to `DEFAULT_STALL_MS`. */
  readonly stallMs?: number;
  /** Free bytes where the file goes; defaults to the file system's own figure. */
  readonly freeBytes?: (dir: string) => Promise<number>;
}

export interface DownloadedModel {
  readonly path: string;
  readonly facts: ModelFileFacts;
}

/** What the server said of the file when the partial file was begun. */
interface PartialRecord {
  /** A strong ETag or a Last-Modified date, sent back as If-Range; none when the server gave neither. */
  readonly validator: string | null;
  readonly totalBytes: number;
}

async function fileSystemFreeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

function plainReason(error: unknown): string {
  if (error instanceof NotAFileError) return `${error.path} is not a file`;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC") return "the disk is full";
  if (code === "EACCES" || code === "EPERM") return "the models folder cannot be written";
  const message = error instanceof Error ? error.message : String(error);
  // Network failures from fetch carry the real reason in their cause.
  const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${message}${cause}`;
}

/** The size of `path`, 0 when it is not there; a `NotAFileError` for a FIFO, folder or device. */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await regularFileStats(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

async function readRecord(path: string): Promise<PartialRecord | null> {
  try {
    const handle = await openRegularFile(path);
    const text = await handle.readFile("utf8").finally(() => handle.close());
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { validator, totalBytes } = value as Record<string, unknown>;
    if ((validator !== null && typeof validator !== "string") || typeof totalBytes !== "number") return null;
    return { validator, totalBytes };
  } catch {
    return null;
  }
}

async function writeRecord(path: string, record: PartialRecord): Promise<void> {
  const handle = await openRegularFileForWriting(path);
  try {
    await handle.truncate(0);
    await handle.write(JSON.stringify(record), 0);
  } finally {
    await handle.close();
  }
}

/** `bytes START-END/TOTAL` (or `bytes *\/TOTAL` of a 416), by its parts; null when malformed. */
function contentRange(header: string | null): { readonly start: number | null; readonly total: number | null } | null {
  const match = /^bytes (?:(\d+)-\d+|\*)\/(\d+|\*)$/.exec(header?.trim() ?? "");
  if (match === null) return null;
  return { start: match[1] === undefined ? null : Number(match[1]), total: match[2] === "*" ? null : Number(match[2]) };
}

/** A validator If-Range accepts: a strong ETag, else the modification date. */
function validatorOf(response: Response): string | null {
  const etag = response.headers.get("etag");
  if (etag !== null && !etag.startsWith("W/")) return etag;
  return response.headers.get("last-modified");
}

/** One request for the rest of the file: what is on disk is asked for no more. */
function request(url: URL, have: number, record: PartialRecord | null, signal: AbortSignal): Promise<Response> {
  // Compressed answers would make Range offsets and sizes count other bytes than the file's.
  const headers: Record<string, string> = { "accept-encoding": "identity" };
  if (have > 0) {
    headers.range = `bytes=${have}-`;
    if (record?.validator != null) headers["if-range"] = record.validator;
  }
  return withConnectionPurpose("model download", () => fetch(url, { headers, signal, redirect: "follow" }));
}

interface Transfer {
  readonly url: URL;
  readonly partial: string;
  readonly record: string;
  readonly signal: AbortSignal;
  readonly meter: DownloadMeter;
  readonly early: EarlyHeaderCheck;
  readonly freeBytes: (dir: string) => Promise<number>;
  readonly dir: string;
  /** The bytes on disk, which the meter samples. */
  readonly written: { bytes: number };
  readonly fail: (reason: string, cause?: unknown) => ModelDownloadError;
}

/**
 * One try: asks for what is missing and writes it. Resolves true when the partial file is whole;
 * false when the connection broke after some progress (worth resuming at once).
 */
async function transferOnce(t: Transfer): Promise<boolean> {
  const onDisk = await sizeOf(t.partial);
  let have = onDisk;
  const record = have > 0 ? await readRecord(t.record) : null;
  // Bytes of unknown origin are not spliced to anything.
  if (record === null) have = 0;
  let response = await request(t.url, have, record, t.signal);
  if (response.status === 416 && have > 0) {
    // Nothing left to send: the partial file is whole (a crash came before it was verified), or
    // it is longer than the file, which then starts over.
    const total = contentRange(response.headers.get("content-range"))?.total ?? null;
    await response.body?.cancel();
    if (total === have && record?.totalBytes === have) return true;
    have = 0;
    response = await request(t.url, 0, null, t.signal);
  }
  let totalBytes: number;
  if (response.status === 206) {
    const range = contentRange(response.headers.get("content-range"));
    if (range === null || range.start !== have || range.total === null || (record !== null && range.total !== record.totalBytes)) {
      await response.body?.cancel();
      if (have === 0) throw t.fail("the server sent another part of the file than the one asked for");
      // Another part, or a file of another size than the one begun: start over from the first byte.
      await rm(t.partial, { force: true });
      t.early.restarted();
      return transferOnce(t);
    }
    totalBytes = range.total;
  } else if (response.status === 200) {
    // The whole file, from its first byte: the server ignored Range, or the file changed.
    have = 0;
    const length = response.headers.get("content-length");
    totalBytes = length !== null && /^\d+$/.test(length) ? Number(length) : 0;
  } else {
    await response.body?.cancel();
    throw t.fail(`the server answered ${response.status}${response.statusText === "" ? "" : ` ${response.statusText}`}`);
  }
  if (response.body === null) throw t.fail("the server sent no file");
  const needed = totalBytes - have;
  const free = await t.freeBytes(t.dir);
  if (needed > free) {
    await response.body.cancel();
    throw t.fail(`not enough free disk space in ${t.dir} (${needed} bytes needed, ${free} free)`);
  }

  await writeRecord(t.record, { validator: validatorOf(response), totalBytes });
  if (have < onDisk) t.early.restarted();
  const handle = await openRegularFileForWriting(t.partial);
  t.written.bytes = have;
  try {
    await handle.truncate(have);
    t.meter.started(have, totalBytes);
    await streamToFile(response.body, handle, have, (bytes) => {
      t.written.bytes = have + bytes;
    });
  } catch (error) {
    if (t.signal.aborted) throw error;
    // A broken connection: what reached the disk stays, and the next try asks for the rest.
    if (t.written.bytes === have) throw error;
    return false;
  } finally {
    await handle.close();
  }
  if (totalBytes === 0 || t.written.bytes >= totalBytes) return true;
  // An answer that ended early without an error is resumed like a cut, unless it brought nothing.
  if (t.written.bytes === have) throw t.fail(`the server ended the file after ${have} of its ${totalBytes} bytes`);
  return false;
}

export async function downloadModelFile(options: ModelDownloadOptions): Promise<DownloadedModel> {
  const { address, dir, fileName, label } = options;
  const fail = (reason: string, cause?: unknown) => new ModelDownloadError(`Could not download ${label}: ${reason}.`, { cause });
  const url = modelFileUrl(address);
  if (url === null) {
    throw new ModelDownloadError(`Could not download ${label}: the address ${JSON.stringify(address)} is neither an hf: file name nor an http(s) address.`);
  }
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const path = join(dir, fileName);
  const [partial, record] = partialFilesOf(path) as [string, string];

  // One signal for the caller's cancel and for the stall watchdog; the reason tells them apart.
  const control = new AbortController();
  const cancelled = new Error("the download was cancelled");
  const stalled = new Error(`the server stopped sending data for ${Math.round(stallMs / 1000)} s; try again to resume`);
  const onCancel = () => control.abort(cancelled);
  if (options.signal?.aborted) throw fail(cancelled.message);
  options.signal?.addEventListener("abort", onCancel, { once: true });
  const written: Transfer["written"] = { bytes: 0 };
  const early = new EarlyHeaderCheck(partial, label);
  const meter = new DownloadMeter({
    bytes: () => written.bytes,
    stallMs,
    onStall: () => control.abort(stalled),
    onProgress: (progress) => {
      early.progressed(progress.downloadedBytes, progress.totalBytes);
      options.onProgress?.(progress);
    },
  });

  let complete: string;
  try {
    await mkdir(dir, { recursive: true });
    if ((await sizeOf(path)) > 0) {
      // A file under the final name was verified when it got that name; it is checked again below.
      complete = path;
    } else {
      const transfer: Transfer = { url, partial, record, signal: control.signal, meter, early, freeBytes: options.freeBytes ?? fileSystemFreeBytes, dir, written, fail };
      while (!(await transferOnce(transfer))) {
        // Cut after some progress: resume at once, while the watchdog counts the time without a byte.
      }
      meter.finished();
      complete = partial;
    }
  } catch (error) {
    if (error instanceof ModelDownloadError) throw error;
    if (control.signal.aborted) throw fail((control.signal.reason as Error).message, error);
    throw fail(plainReason(error), error);
  } finally {
    meter.stop();
    options.signal?.removeEventListener("abort", onCancel);
  }

  try {
    const header = complete === partial ? await early.result() : null;
    const facts = header === null ? await verifyModelFile(complete, label) : modelFactsAt(header, await sizeOf(complete), label);
    if (complete !== path) {
      await rename(complete, path);
      await rm(record, { force: true });
      await rm(`${path}${LEGACY_PARTIAL_SUFFIX}`, { force: true });
    }
    return { path, facts };
  } catch (error) {
    // The file is complete as far as the server is concerned but is no usable model: resuming it
    // would only answer the same bytes, so it goes.
    await Promise.all([complete, record].map((file) => rm(file, { force: true })));
    if (error instanceof ModelFileError) throw new ModelDownloadError(`Could not use the download of ${error.message}`, { cause: error });
    throw error;
  }
}
