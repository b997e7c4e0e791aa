// How a source tells that its mailbox may hold new mail, between syncs: the IMAP server's IDLE
// (or a poll where the server has none), Gmail's history, a cheap Graph poll. A feed only says
// that something changed; the sync that follows stores the messages, so a change reported twice
// or for nothing costs a sync and loses nothing.

/** How the feed learns of changes: pushed by the server, or asked for at an interval. */
export type FeedMode = "push" | "poll";

/** What one wait of a feed ended with. */
export type FeedResult =
  /** The mailbox may hold new mail: sync. */
  | "changed"
  /** A check found nothing new (a poll, or an IDLE issued again); the check time moves on. */
  | "quiet"
  /** The wait was stopped from outside. */
  | "stopped";

export interface ChangeFeed {
  readonly mode: FeedMode;
  /**
   * Makes the feed ready: for IMAP its own connection, logged in, the inbox selected. Fails as
   * the source's connect does.
   */
  open(): Promise<void>;
  /**
   * Waits for the next change or the end of one check, whichever comes first; ends at once with
   * "stopped" when `signal` aborts. Fails when the connection or the provider fails.
   */
  wait(signal: AbortSignal): Promise<FeedResult>;
  /**
   * Whether a failure of `open` or `wait` is one that trying again cannot mend (a refused
   * password, a dead sign-in), so watching stops and says why.
   */
  isFatal(error: unknown): boolean;
  /** Lets go of the feed's connection, promptly. Never fails. */
  close(): Promise<void>;
}

/** Resolves after `ms`, or at once when `signal` aborts; leaves no timer behind either way. */
export function pauseUnlessStopped(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}
