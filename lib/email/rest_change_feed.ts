// The change feeds of the REST sources: a small request at a modest interval that tells whether
// the mailbox has new mail (Gmail's history since the last known history id; the newest message
// of Graph's list), sharing the source's session. The request's own retries (429, 5xx, time-outs)
// are the source's; a feed failure after them is the watcher's to pause and try again.

import { StaleTokenException } from "../oauth/oauth_token";
import { type ChangeFeed, type FeedResult, pauseUnlessStopped } from "./change_feed";

/** How often a REST mailbox is asked for news. */
export const REST_POLL_INTERVAL_MS = 60_000;

/** One look at the mailbox: whether it changed since the last look. */
export interface MailboxCheck {
  /** Takes the state to compare later looks with (the first look sees no change). */
  start(): Promise<void>;
  /** Whether the mailbox may hold new mail since the last look. */
  changed(): Promise<boolean>;
}

export class PollingFeed implements ChangeFeed {
  readonly mode = "poll" as const;
  readonly #check: MailboxCheck;
  readonly #intervalMs: number;

  constructor(check: MailboxCheck, intervalMs: number = REST_POLL_INTERVAL_MS) {
    this.#check = check;
    this.#intervalMs = intervalMs;
  }

  open(): Promise<void> {
    return this.#check.start();
  }

  async wait(signal: AbortSignal): Promise<FeedResult> {
    await pauseUnlessStopped(this.#intervalMs, signal);
    if (signal.aborted) return "stopped";
    return (await this.#check.changed()) ? "changed" : "quiet";
  }

  /** A sign-in the provider no longer honours needs the user; trying again cannot mend it. */
  isFatal(error: unknown): boolean {
    return error instanceof StaleTokenException;
  }

  /** The session is the source's, which the syncs go on using. */
  async close(): Promise<void> {}
}
