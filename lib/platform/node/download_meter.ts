// The progress and the stall watchdog of one download, both driven by a timer that samples a byte
// count. Nothing is done per received chunk: at hundreds of MB/s a per-chunk report costs more
// CPU than the transfer itself, and no one reads progress faster than a few times a second.
import type { DownloadProgress } from "../model_library";

/** How often progress is reported (and the watchdog looks); often enough for a smooth bar. */
export const PROGRESS_EVERY_MS = 250;
/** Below this much time the speed is noise (the first chunk alone), so no time left is given. */
const SPEED_KNOWN_AFTER_MS = 1000;

export interface DownloadMeterOptions {
  /** The bytes on disk now: the resumed part plus what this try wrote. */
  readonly bytes: () => number;
  readonly onProgress?: (progress: DownloadProgress) => void;
  /** How long the count may stand still before `onStall`. */
  readonly stallMs: number;
  readonly onStall: () => void;
}

export class DownloadMeter {
  private readonly timer: ReturnType<typeof setInterval>;
  private lastBytes = -1;
  private lastMove = Date.now();
  /** Where this try's transfer started, for the speed: resumed bytes came for free. */
  private from: { readonly bytes: number; readonly at: number } | null = null;
  private totalBytes = 0;

  constructor(private readonly options: DownloadMeterOptions) {
    this.timer = setInterval(() => this.tick(), Math.min(PROGRESS_EVERY_MS, Math.max(10, options.stallMs / 4)));
  }

  /** The transfer begins: `bytes` are on disk already, of `totalBytes` (0 when the server gave no size). */
  started(bytes: number, totalBytes: number): void {
    this.from = { bytes, at: Date.now() };
    this.totalBytes = totalBytes;
    this.lastMove = Date.now();
    this.report(bytes, false);
  }

  /** The last report, with the exact count, and the timer stops. */
  finished(): void {
    this.stop();
    this.report(this.options.bytes(), true);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    const now = Date.now();
    const bytes = this.from === null ? this.lastBytes : this.options.bytes();
    if (bytes !== this.lastBytes) {
      this.lastMove = now;
      if (this.from !== null) this.report(bytes, false);
    } else if (now - this.lastMove >= this.options.stallMs) {
      this.stop();
      this.options.onStall();
    }
  }

  private report(bytes: number, done: boolean): void {
    this.lastBytes = bytes;
    const from = this.from ?? { bytes, at: Date.now() };
    const elapsedMs = Date.now() - from.at;
    const bytesPerSecond = elapsedMs > 0 ? ((bytes - from.bytes) * 1000) / elapsedMs : 0;
    const known = done || (elapsedMs >= SPEED_KNOWN_AFTER_MS && bytesPerSecond > 0);
    const totalBytes = this.totalBytes > 0 ? this.totalBytes : bytes;
    this.options.onProgress?.({
      downloadedBytes: bytes,
      totalBytes,
      bytesPerSecond,
      secondsLeft: done ? 0 : known ? Math.max(0, totalBytes - bytes) / bytesPerSecond : null,
    });
  }
}
