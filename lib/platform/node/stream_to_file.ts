// Writes a fetch body to a file. The body's chunks (tens of kilobytes each) are gathered into
// batches written with one writev each, one write in flight while the next batch fills: a chunk
// by chunk pipe through a Node stream costs about twice the time and CPU at loopback speeds.
import type { FileHandle } from "node:fs/promises";

/** A batch is written once it holds this much; so at most twice this is held in memory. */
const BATCH_BYTES = 1024 * 1024;

/**
 * Writes `body` into `handle` from `start` on, calling `onWritten` with the bytes on disk after
 * each write. When the body fails (a cut, an abort) what was received is still written, then the
 * failure goes to the caller: every byte that arrived stays for a resume.
 */
export async function streamToFile(body: ReadableStream<Uint8Array>, handle: FileHandle, start: number, onWritten: (bytes: number) => void): Promise<void> {
  const reader = body.getReader();
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  let position = start;
  let writing: Promise<void> = Promise.resolve();
  // A failed write is held here until the loop looks, so its rejection is never left unhandled.
  let writeFailure: { readonly error: unknown } | null = null;
  /** Waits for the write in flight; its failure is thrown here. */
  const settle = async () => {
    await writing;
    if (writeFailure !== null) throw writeFailure.error;
  };
  /** Starts writing the gathered batch once the write before it is done. */
  const flush = async () => {
    await settle();
    if (batchBytes === 0) return;
    const buffers = batch;
    const bytes = batchBytes;
    batch = [];
    batchBytes = 0;
    const at = position;
    position += bytes;
    writing = writeAll(handle, buffers, at).then(
      () => onWritten(at + bytes - start),
      (error: unknown) => {
        writeFailure = { error };
      },
    );
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      batch.push(value);
      batchBytes += value.length;
      if (batchBytes >= BATCH_BYTES) await flush();
    }
    await flush();
    await settle();
  } catch (error) {
    // Whatever arrived is written before the failure is passed on; the body is let go of.
    await reader.cancel(error).catch(() => {});
    await flush().catch(() => {});
    await settle().catch(() => {});
    if (writeFailure !== null) throw (writeFailure as { readonly error: unknown }).error;
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/** writev may write less than asked (a signal, a full pipe); the rest follows until all is written. */
async function writeAll(handle: FileHandle, buffers: Uint8Array[], position: number): Promise<void> {
  let pending = buffers;
  let at = position;
  for (;;) {
    const total = pending.reduce((n, b) => n + b.length, 0);
    const { bytesWritten } = await handle.writev(pending, at);
    if (bytesWritten >= total) return;
    at += bytesWritten;
    let skip = bytesWritten;
    const rest: Uint8Array[] = [];
    for (const buffer of pending) {
      if (skip >= buffer.length) {
        skip -= buffer.length;
        continue;
      }
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
    pending = rest;
  }
}
