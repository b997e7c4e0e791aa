// How fast a socket is read. On loopback or a fast link megabytes can be waiting, and libuv reads
// them in one go, up to 32 reads of 64 KB per turn of the event loop, each running the data
// handler: a whole turn spent reading while timers, the page's patches and its calls wait. And a
// reader faster than the code consuming what it read fills memory with what waits. The budget
// pauses the socket once reading has held the turn for a while, or while the consumer asks it to
// hold; what is not read yet waits in the kernel's buffer, and the sender slows down to match.
import type { Readable } from "node:stream";

/** How long reading may hold one turn of the event loop. */
export const READ_TURN_MS = 4;

export class ReadBudget {
  readonly #stream: Readable;
  #turnStart = -1;
  #turnSpent = false;
  #held = false;

  constructor(stream: Readable) {
    this.#stream = stream;
  }

  /** Called after each chunk is handled; pauses the stream when the turn's budget is spent. */
  spent(): void {
    const now = performance.now();
    if (this.#turnStart < 0) {
      this.#turnStart = now;
      // The check phase runs once the loop has done this turn's I/O, before the next turn's timers.
      setImmediate(() => {
        this.#turnStart = -1;
        if (!this.#turnSpent) return;
        this.#turnSpent = false;
        this.#resumeIfFree();
      });
      return;
    }
    if (this.#turnSpent || now - this.#turnStart < READ_TURN_MS) return;
    this.#turnSpent = true;
    this.#stream.pause();
  }

  /** Stops reading until release(): the consumer has enough waiting. */
  hold(): void {
    if (this.#held) return;
    this.#held = true;
    this.#stream.pause();
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#resumeIfFree();
  }

  get held(): boolean {
    return this.#held;
  }

  #resumeIfFree(): void {
    if (this.#held || this.#turnSpent || this.#stream.destroyed) return;
    this.#stream.resume();
  }
}
