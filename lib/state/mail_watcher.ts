// The mail watcher: between syncs it keeps a change feed of the connected account open (IMAP IDLE
// on a connection of its own, or a poll) and runs a sync when the mailbox may hold new mail.
//
// A change runs the same resync as the sync button. That is already the smallest work that stores
// and extracts only the new messages: the IMAP source downloads only UIDs the store does not hold,
// Gmail reads only ids it does not hold, and the extraction worker takes only unextracted messages.
// Running it rather than a second code path keeps one road for mail into the store, with its
// generation, write chain and closing status, so a watcher's sync and the user's cannot overlap.

import type { Account } from "../models/account";
import type { ChangeFeed, FeedMode, FeedResult } from "../email/change_feed";
import { pauseUnlessStopped } from "../email/change_feed";
import type { EmailSource } from "../email/email_source";
import type { EmailSummary } from "../models/email_summary";
import type { AppPlatform } from "./app_state_core";

/** What the watcher reads of the application (the current account, its source, the shown mail), and how it tells of a change. */
export interface WatchedApp {
  readonly account: Account | null;
  readonly source: EmailSource | null;
  readonly emails: readonly EmailSummary[];
  readonly platform: Pick<AppPlatform, "createSource">;
  notifyListeners(): void;
}

export type WatchStatus =
  /** No account is watched (none connected, the sample inbox, or a source without a feed). */
  | { readonly kind: "off" }
  | { readonly kind: "connecting" }
  | { readonly kind: "watching"; readonly mode: FeedMode }
  /** The feed failed; it is opened again after a pause. */
  | { readonly kind: "retrying"; readonly reason: string }
  /** Trying again cannot help (a refused password): watching has ended until the next sync. */
  | { readonly kind: "stopped"; readonly reason: string };

export interface MailWatcherOptions {
  /** The first pause after a failure; it doubles with each further one. Defaults to 2 s. */
  readonly retryBaseMs?: number;
  /** The longest pause between tries. Defaults to 5 minutes. */
  readonly retryCapMs?: number;
  /**
   * The first pause before a sync that follows a sync which found nothing new; it doubles with
   * each such sync, so a server that reports changes without end cannot keep the app syncing.
   * Defaults to 1 s.
   */
  readonly quietSyncBaseMs?: number;
  /** Defaults to 60 s. */
  readonly quietSyncCapMs?: number;
  /** A number in [0, 1); defaults to Math.random. */
  readonly random?: () => number;
}

/** One watch of one account, from its start to its stop. */
interface Watch {
  readonly account: Account;
  readonly abort: AbortController;
  readonly done: Promise<void>;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MailWatcher {
  readonly #core: WatchedApp;
  readonly #sync: (signal: AbortSignal) => Promise<void>;
  readonly #retryBaseMs: number;
  readonly #retryCapMs: number;
  readonly #quietBaseMs: number;
  readonly #quietCapMs: number;
  readonly #random: () => number;
  #status: WatchStatus = { kind: "off" };
  /** When a check of the mailbox last completed (epoch ms). */
  #lastCheck: number | null = null;
  #watch: Watch | null = null;
  /** The sync the watch asked for, while it runs; it never fails. */
  #syncing: Promise<void> | null = null;

  /** `sync` brings new mail into the store (the resync, once nothing else runs). */
  constructor(core: WatchedApp, sync: (signal: AbortSignal) => Promise<void>, options: MailWatcherOptions = {}) {
    this.#core = core;
    this.#sync = sync;
    this.#retryBaseMs = options.retryBaseMs ?? 2_000;
    this.#retryCapMs = options.retryCapMs ?? 5 * 60_000;
    this.#quietBaseMs = options.quietSyncBaseMs ?? 1_000;
    this.#quietCapMs = options.quietSyncCapMs ?? 60_000;
    this.#random = options.random ?? Math.random;
  }

  get status(): WatchStatus {
    return this.#status;
  }

  get lastCheck(): number | null {
    return this.#lastCheck;
  }

  /**
   * Watches the current account, unless it is watched already. Called after every successful
   * sync, so a watch that stopped (a refused password) starts again once a sync has logged in.
   */
  start(): void {
    const account = this.#core.account;
    const source = this.#core.source;
    if (account === null || account.isSample || source === null || source.changeFeed === undefined) return;
    if (this.#watch !== null && this.#watch.account === account && this.#status.kind !== "stopped") return;
    const previous = this.#watch;
    previous?.abort.abort();
    const abort = new AbortController();
    const done = (async () => {
      await previous?.done;
      await this.#run(account, abort.signal);
    })();
    this.#watch = { account, abort, done };
  }

  /**
   * Ends the watch and waits until its connection is closed and the sync it started, if one is
   * running, has ended: after it no socket of the watch is open and nothing of it writes to the
   * store. That sync runs on to its end unless the caller moves the generation on, which stops it
   * at its next step (shutdown and disconnect do).
   */
  async stop(): Promise<void> {
    const watch = this.#watch;
    if (watch === null) return;
    watch.abort.abort();
    await watch.done;
    if (this.#watch === watch) {
      this.#watch = null;
      this.#setStatus({ kind: "off" });
      this.#lastCheck = null;
    }
  }

  #setStatus(status: WatchStatus): void {
    this.#status = status;
    this.#core.notifyListeners();
  }

  /** The feed for this account, from the current source; none once the account has gone. */
  #feedFor(account: Account): ChangeFeed | null {
    const current = this.#core.source;
    if (current === null || this.#core.account !== account) return null;
    // A source closed after every sync gets a source of its own for the feed's connection.
    const source = current.closedAfterSync ? this.#core.platform.createSource(account) : current;
    return source.changeFeed?.() ?? null;
  }

  async #run(account: Account, signal: AbortSignal): Promise<void> {
    try {
      await this.#watchUntilStopped(account, signal);
    } finally {
      // A stop cuts the wait for the sync short, not the sync itself.
      await this.#syncing;
    }
  }

  async #watchUntilStopped(account: Account, signal: AbortSignal): Promise<void> {
    let failures = 0;
    let quietSyncs = 0;
    while (!signal.aborted) {
      const feed = this.#feedFor(account);
      if (feed === null) break;
      try {
        this.#setStatus({ kind: "connecting" });
        await feed.open();
        if (signal.aborted) break;
        this.#lastCheck = Date.now();
        this.#setStatus({ kind: "watching", mode: feed.mode });
        // Mail that came while no feed was open (before the first open, or while reconnecting)
        // raised no event: one sync after every open catches it up.
        let result: FeedResult = "changed";
        for (;;) {
          if (result === "changed") {
            if (quietSyncs > 0) await pauseUnlessStopped(Math.min(this.#quietCapMs, this.#quietBaseMs * 2 ** (quietSyncs - 1)), signal);
            if (signal.aborted) break;
            const found = await this.#syncOnce(signal);
            quietSyncs = found ? 0 : quietSyncs + 1;
          }
          this.#core.notifyListeners();
          result = await feed.wait(signal);
          if (result === "stopped" || signal.aborted) break;
          // A connection counts as working once it has carried a whole check.
          failures = 0;
          this.#lastCheck = Date.now();
        }
      } catch (error) {
        if (signal.aborted) break;
        if (feed.isFatal(error)) {
          this.#setStatus({ kind: "stopped", reason: reasonOf(error) });
          break;
        }
        failures++;
        this.#setStatus({ kind: "retrying", reason: reasonOf(error) });
      } finally {
        await feed.close();
      }
      if (signal.aborted || this.#status.kind === "stopped") break;
      if (failures > 0) await pauseUnlessStopped(this.#retryPauseMs(failures), signal);
    }
  }

  /** A doubling pause with jitter (between half and all of it), so reconnects never spin or march in step. */
  #retryPauseMs(failures: number): number {
    const full = Math.min(this.#retryCapMs, this.#retryBaseMs * 2 ** (failures - 1));
    return full / 2 + (this.#random() * full) / 2;
  }

  /**
   * Runs the sync and answers whether it brought messages that were not listed before. A stop
   * ends the wait at once, so the feed's connection closes without waiting for the sync; the
   * watch itself ends only once the sync has (see stop).
   */
  async #syncOnce(signal: AbortSignal): Promise<boolean> {
    const before = new Set(this.#core.emails.map((m) => m.id));
    const sync = this.#sync(signal);
    const settled = sync.catch(() => undefined);
    this.#syncing = settled;
    void settled.then(() => {
      if (this.#syncing === settled) this.#syncing = null;
    });
    let onAbort: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (onAbort = resolve));
    signal.addEventListener("abort", onAbort);
    try {
      await Promise.race([settled, stopped]);
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
    return this.#core.emails.some((m) => !before.has(m.id));
  }
}
