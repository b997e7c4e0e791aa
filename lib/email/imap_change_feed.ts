// The IMAP change feed: a connection of its own beside the syncs, which waits with IDLE (RFC 2177)
// where the server offers it and polls otherwise.

import { ImapError, IMAP_IDLE_REISSUE_MS, type ImapClient } from "../platform/imap_client";
import { withinLimit } from "../platform/time_limit";
import { type ChangeFeed, type FeedMode, type FeedResult, pauseUnlessStopped } from "./change_feed";

/** How often a server without IDLE is asked for news. */
export const IMAP_POLL_INTERVAL_MS = 3 * 60_000;

/** How long closing may take (DONE, LOGOUT) before the socket is simply dropped. */
const CLOSE_TIME_LIMIT_MS = 3_000;

export interface ImapFeedOptions {
  /** Defaults to IMAP_IDLE_REISSUE_MS. */
  readonly reissueMs?: number;
  /** Defaults to IMAP_POLL_INTERVAL_MS. */
  readonly pollMs?: number;
}

export class ImapChangeFeed implements ChangeFeed {
  readonly #client: ImapClient;
  readonly #connect: () => Promise<void>;
  readonly #reissueMs: number;
  readonly #pollMs: number;
  #mode: FeedMode = "push";
  /** The UID of the newest message at the last poll; a larger one means new mail. */
  #newestUid: number | null = null;
  #closing: Promise<void> | null = null;
  #idleDone: (() => Promise<void>) | null = null;

  /** `connect` opens the client's connection, logs in and selects the inbox (the source's connect). */
  constructor(client: ImapClient, connect: () => Promise<void>, options: ImapFeedOptions = {}) {
    this.#client = client;
    this.#connect = connect;
    this.#reissueMs = options.reissueMs ?? IMAP_IDLE_REISSUE_MS;
    this.#pollMs = options.pollMs ?? IMAP_POLL_INTERVAL_MS;
  }

  get mode(): FeedMode {
    return this.#mode;
  }

  async open(): Promise<void> {
    await this.#connect();
    const capabilities = await this.#client.capabilities();
    this.#mode = capabilities.has("IDLE") ? "push" : "poll";
    if (this.#mode === "poll") this.#newestUid = await this.#newest();
  }

  wait(signal: AbortSignal): Promise<FeedResult> {
    return this.#mode === "push" ? this.#idle(signal) : this.#poll(signal);
  }

  /** One IDLE: until the server reports a message, the re-issue time, or a stop. */
  async #idle(signal: AbortSignal): Promise<FeedResult> {
    if (signal.aborted) return "stopped";
    let changed = false;
    let wake: () => void = () => undefined;
    const woken = new Promise<void>((resolve) => (wake = resolve));
    // Every EXISTS counts: a server sends it when the count changes, and one that sends it for
    // nothing costs a sync that finds nothing.
    const idle = await this.#client.idle(() => {
      changed = true;
      wake();
    });
    this.#idleDone = () => idle.done();
    let serverEnded = false;
    const ended = idle.ended.then(() => (serverEnded = true));
    ended.catch(() => undefined);
    const timer = setTimeout(wake, this.#reissueMs);
    signal.addEventListener("abort", wake);
    // A stop that came while the server was still to accept the IDLE.
    if (signal.aborted) wake();
    try {
      await Promise.race([woken, ended]);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", wake);
    }
    // DONE before anything else; its answer also shows the server still answers.
    if (!serverEnded) await idle.done();
    else await ended;
    this.#idleDone = null;
    if (signal.aborted) return "stopped";
    return changed ? "changed" : "quiet";
  }

  async #poll(signal: AbortSignal): Promise<FeedResult> {
    await pauseUnlessStopped(this.#pollMs, signal);
    if (signal.aborted) return "stopped";
    const newest = await this.#newest();
    const changed = newest !== null && (this.#newestUid === null || newest > this.#newestUid);
    this.#newestUid = newest;
    return changed ? "changed" : "quiet";
  }

  /** The UID of the newest message, after a NOOP has brought the message count up to date. */
  async #newest(): Promise<number | null> {
    await this.#client.noop();
    const exists = this.#client.exists;
    if (exists === 0) return null;
    const [last] = await this.#client.uids(String(exists));
    return last?.uid ?? null;
  }

  isFatal(error: unknown): boolean {
    return error instanceof ImapError && error.failure === "refused" && error.command === "LOGIN";
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      const graceful = (async () => {
        await this.#idleDone?.();
        await this.#client.logout();
      })();
      try {
        await withinLimit(graceful, CLOSE_TIME_LIMIT_MS, () => new Error("closing the watch connection took too long"));
      } catch {
        // A broken or silent connection has nothing to say goodbye to.
      }
      this.#client.close();
    })();
    return this.#closing;
  }
}
