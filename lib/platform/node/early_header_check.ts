// The model header of a download, checked while its tensor data is still arriving. The header (a
// vocabulary of some 150,000 tokens and the tensor table) takes a few hundred milliseconds of CPU
// to read; read at the end, that time is added to every download; read early, in a worker thread,
// it is hidden behind the transfer without taking the transfer's CPU. Only a header that passed counts: a look that fails for any reason (most
// often, more of the header than has arrived) leaves the full check to the end, which gives the
// authoritative answer and its words.
import { readGgufHeaderInWorker } from "./gguf_header";
import { type ModelHeader, readModelHeader } from "./model_verify";

/** The first look waits for this much of the file (or all of it, when smaller). */
const FIRST_LOOK_BYTES = 16 * 1024 * 1024;
/** Looks at most; each waits for four times the bytes of the one before. */
const MAX_LOOKS = 3;

export class EarlyHeaderCheck {
  private header: ModelHeader | null = null;
  private pending: Promise<void> | null = null;
  private looks = 0;
  private lookAtBytes = FIRST_LOOK_BYTES;
  /** Counts rewrites of the file's head; a look begun before one is not believed. */
  private generation = 0;

  constructor(
    private readonly path: string,
    private readonly label: string,
  ) {}

  /** The bytes on disk now, of `totalBytes` (0 when unknown); starts a look once enough are there. */
  progressed(bytes: number, totalBytes: number): void {
    if (this.header !== null || this.pending !== null || this.looks >= MAX_LOOKS) return;
    if (bytes < Math.min(this.lookAtBytes, totalBytes > 0 ? totalBytes : Infinity)) return;
    this.looks += 1;
    this.lookAtBytes *= 4;
    const generation = this.generation;
    this.pending = readModelHeader(this.path, this.label, readGgufHeaderInWorker).then(
      (header) => {
        if (generation === this.generation) this.header = header;
      },
      () => {},
    ).finally(() => {
      this.pending = null;
    });
  }

  /** The file is begun again from its first byte: what was read of it no longer holds. */
  restarted(): void {
    this.generation += 1;
    this.header = null;
    this.looks = 0;
    this.lookAtBytes = FIRST_LOOK_BYTES;
  }

  /** The header, when a look at the file as it now begins has passed; null leaves the check to the caller. */
  async result(): Promise<ModelHeader | null> {
    await this.pending;
    return this.header;
  }
}
