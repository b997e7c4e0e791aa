// Parsing and storing fetched mail run on the one event loop that also serves the page and the
// extraction. Each message is cheap on its own, but thousands back to back (or hostile ones near
// the per-message bound) would still stand the loop still; a slice hands the loop back between
// messages once it has been held for a while.

/**
 * How long parsing and storing may hold the event loop before other work gets a turn. One turn
 * also reads the socket and sends a patch; on a machine whose cores are all busy each stretch takes
 * about twice its CPU time, so a turn's work stays well under half the 50 ms the page may wait.
 */
export const PARSE_SLICE_MS = 5;

/**
 * A turn of the loop for sockets, timers and the page, without a timer's wait: setTimeout(0)
 * sleeps at least a millisecond when nothing else is due, a fifth of every slice lost. Hosts
 * without setImmediate (a WebView) take the timer.
 */
const nextTurn: (resume: () => void) => void =
  typeof setImmediate === "function" ? (resume) => setImmediate(resume) : (resume) => setTimeout(resume, 0);

/** One turn of the loop, for start-up steps that hold it for tens of milliseconds each. */
export function loopTurn(): Promise<void> {
  return new Promise((resolve) => nextTurn(resolve));
}

/**
 * When the loop was last handed back by any slice. The source parsing a message and the sync
 * storing it take turns on the same loop, so they share one clock: a turn given by either counts
 * for both.
 */
let lastTurn = Date.now();

export class ParseSlice {
  /** Whether the slice is used up: the next pause hands the loop back. */
  get due(): boolean {
    return Date.now() - lastTurn >= PARSE_SLICE_MS;
  }

  /** Lets timers and I/O run when the slice is used up; otherwise returns at once. */
  async pause(): Promise<void> {
    if (!this.due) return;
    // A macrotask, not a microtask: only that lets sockets and timers run in between.
    await new Promise<void>((resolve) => nextTurn(resolve));
    lastTurn = Date.now();
  }
}
