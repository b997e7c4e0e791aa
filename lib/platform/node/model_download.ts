// Downloads one model file through node-llama-cpp's downloader (ipull: parallel ranges, resume
// from the partial file, skipping a complete one), then verifies it. A failed, cancelled or stalled
// download keeps its partial file for the next try; a file that fails verification is removed, so
// nothing unverified ever sits under a model's name.

import { mkdir, rm, statfs } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadProgress } from "../model_library";
import { ModelFileError } from "./llama_model_check";
import { type ModelFileFacts, verifyModelFile } from "./model_verify";

/**
 * How long a download may go without a new byte before it counts as stalled. The downloader
 * retries a failing server on its own for many minutes; past this the user hears why and can retry.
 */
export const DEFAULT_STALL_MS = 60_000;

export class ModelDownloadError extends Error {
  override name = "ModelDownloadError";
}

export interface ModelDownloadOptions {
  /** `hf:` form or an http(s) address. */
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

const ADDRESS_SCHEMES = ["hf:", "http:", "https:"];

async function fileSystemFreeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

function checkAddress(address: string, label: string): void {
  if (!ADDRESS_SCHEMES.some((scheme) => address.startsWith(scheme))) {
    throw new ModelDownloadError(`Could not download ${label}: the address ${JSON.stringify(address)} is neither an hf: name nor an http(s) address.`);
  }
}

function plainReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC") return "the disk is full";
  if (code === "EACCES" || code === "EPERM") return "the models folder cannot be written";
  const message = error instanceof Error ? error.message : String(error);
  // Network failures from fetch carry the real reason in their cause.
  const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${message}${cause}`;
}

/** Rejects when `signal` aborts; never resolves otherwise. */
function abortion(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

export async function downloadModelFile(options: ModelDownloadOptions): Promise<DownloadedModel> {
  const { address, dir, fileName, label } = options;
  checkAddress(address, label);
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const fail = (reason: string, cause?: unknown) => new ModelDownloadError(`Could not download ${label}: ${reason}.`, { cause });

  // One signal for the caller's cancel and for the stall watchdog; the reason tells them apart.
  const control = new AbortController();
  const cancelled = new Error("the download was cancelled");
  const stalled = new Error(`the server stopped sending data for ${Math.round(stallMs / 1000)} s; try again to resume`);
  const onCancel = () => control.abort(cancelled);
  if (options.signal?.aborted) throw fail(cancelled.message);
  options.signal?.addEventListener("abort", onCancel, { once: true });
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const rearm = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => control.abort(stalled), stallMs);
  };

  let lastBytes = -1;
  const started = Date.now();
  let startBytes: number | null = null;
  try {
    await mkdir(dir, { recursive: true });
    rearm();
    const { createModelDownloader } = await import("node-llama-cpp");
    const downloader = await Promise.race([
      createModelDownloader({
        modelUri: address,
        dirPath: dir,
        fileName,
        skipExisting: true,
        deleteTempFileOnCancel: false,
        showCliProgress: false,
        onProgress: ({ totalSize, downloadedSize }) => {
          if (downloadedSize <= lastBytes) return;
          lastBytes = downloadedSize;
          rearm();
          startBytes ??= downloadedSize;
          // The speed of this try only: bytes resumed from the partial file came for free.
          const seconds = (Date.now() - started) / 1000;
          const bytesPerSecond = seconds > 0 ? (downloadedSize - startBytes) / seconds : 0;
          options.onProgress?.({
            downloadedBytes: downloadedSize,
            totalBytes: totalSize,
            bytesPerSecond,
            secondsLeft: bytesPerSecond > 0 ? (totalSize - downloadedSize) / bytesPerSecond : null,
          });
        },
      }),
      abortion(control.signal),
    ]);
    const needed = downloader.totalSize - downloader.downloadedSize;
    const free = await (options.freeBytes ?? fileSystemFreeBytes)(dir);
    if (needed > free) {
      throw fail(`not enough free disk space in ${dir} (${needed} bytes needed, ${free} free)`);
    }
    const downloading = downloader.download({ signal: control.signal });
    try {
      // The downloader's own abort waits for requests that may never answer (a stalled server
      // that sent no headers); the race lets the user hear at once, the cancel cleans up behind.
      await Promise.race([downloading, abortion(control.signal)]);
    } catch (error) {
      downloading.catch(() => {});
      if (control.signal.aborted) void downloader.cancel({ deleteTempFile: false }).catch(() => {});
      throw error;
    }
  } catch (error) {
    if (error instanceof ModelDownloadError) throw error;
    if (control.signal.aborted) throw fail((control.signal.reason as Error).message, error);
    throw fail(plainReason(error), error);
  } finally {
    clearTimeout(watchdog);
    options.signal?.removeEventListener("abort", onCancel);
  }

  const path = join(dir, fileName);
  try {
    return { path, facts: await verifyModelFile(path, label) };
  } catch (error) {
    // The file is complete as far as the server is concerned but is no usable model: resuming it
    // would only answer the same bytes, so it goes.
    await rm(path, { force: true });
    if (error instanceof ModelFileError) throw new ModelDownloadError(`Could not use the download of ${error.message}`, { cause: error });
    throw error;
  }
}
