// Parsing a fetched batch of mail runs on the one event loop that also serves the page and the
// extraction. Each message is cheap on its own, but a batch of hundreds (or of hostile ones near
// the per-message bound) back to back would still stand the loop still; a slice hands the loop
// back between messages once it has been held for a while.

/** How long parsing may hold the event loop before other work gets a turn. */
export const PARSE_SLICE_MS = 10;

export class ParseSlice {
  #since = Date.now();

  /** Lets timers and I/O run when the slice is used up; otherwise returns at once. */
  async pause(): Promise<void> {
    if (Date.now() - this.#since < PARSE_SLICE_MS) return;
    // A macrotask, not a microtask: only that lets sockets and timers run in between.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.#since = Date.now();
  }
}
