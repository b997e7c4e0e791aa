// The mail watcher's own rules, with a feed the test scripts: a flood of changes does not keep the
// app syncing, a refused sign-in ends watching for good, passing failures are tried again after
// growing pauses, and a stop closes the feed.
import { describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import type { ChangeFeed, FeedResult } from "../lib/email/change_feed";
import { pauseUnlessStopped } from "../lib/email/change_feed";
import { Account } from "../lib/models/account";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryPlatform } from "./support/memory_ports";
import { ScriptedSource } from "./support/scripted_source";

/**
 * Marks a failure that retrying can't cure: isFatal below tests for this class, so a plain Error
 * counts as passing.
 */
class Fatal extends Error {}

/** A feed whose opens and waits follow the test's script. */
class ScriptedFeed implements ChangeFeed {
  readonly mode = "push" as const;
  /**
   * Start time of each attempt, noted before a scripted failure is thrown, so failed opens count
   * and the gaps between entries show the retry pauses.
   */
  opens: number[] = [];
  closes = 0;
  /**
   * Taken from the front, one per open; once the queue is empty, open succeeds.
   */
  openFailures: Error[] = [];
  constructor(private readonly next: (signal: AbortSignal) => Promise<FeedResult>) {}
  async open() {
    this.opens.push(Date.now());
    const failure = this.openFailures.shift();
    if (failure !== undefined) throw failure;
  }
  wait(signal: AbortSignal) {
    return this.next(signal);
  }
  isFatal(error: unknown) {
    return error instanceof Fatal;
  }
  async close() {
    this.closes++;
  }
}

/**
 * Queue open failures before calling this: connecting already starts the watcher.
 */
async function watched(feed: ScriptedFeed) {
  let syncs = 0;
  const platform = memoryPlatform({
    createSource: (account) => {
      const source = new ScriptedSource(account);
      // The same feed is handed out at every request, so its counts and queued failures carry over
      // from one attempt to the next.
      return Object.assign(source, { changeFeed: () => feed });
    },
  });
  const state = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(mkdtempSync(join(tmpdir(), "quillmere-watcher-")))), platform, {
    watcher: { retryBaseMs: 20, retryCapMs: 80, quietSyncBaseMs: 20, quietSyncCapMs: 100 },
  });
  await state.init();
  const resync = state.sync.resync.bind(state.sync);
  // Wrapped before connecting, so that no sync the watcher asks for early is missed.
  state.sync.resync = async () => {
    syncs++;
    await resync();
  };
  await state.connectAndSync(new Account({ provider: "gmail", email: "w@example.com", password: "pw" }));
  // A function, because a plain number would be frozen at its value on return.
  return { state, syncs: () => syncs };
}

describe("the mail watcher", () => {
  it("spaces out the syncs of a server that reports changes without end", async () => {
    // Answers at once without pausing, so only the watcher's own pauses hold the loop back.
    const feed = new ScriptedFeed(async () => "changed");
    const { state, syncs } = await watched(feed);
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Pauses of 20, 40, 80 then 100 ms between syncs that find nothing: a handful, never hundreds.
    expect(syncs()).toBeGreaterThanOrEqual(2);
    // 20 + 40 + 80 takes 140 of the 600 ms, and the other 460 hold four pauses of 100: about seven
    // pauses, with room left for timing.
    expect(syncs()).toBeLessThanOrEqual(12);
    await state.shutdown();
    expect(feed.closes).toBe(1);
  });

  it("stops for good at a fatal failure and says why", async () => {
    const feed = new ScriptedFeed(async () => "quiet");
    feed.openFailures.push(new Fatal("The IMAP server refused LOGIN: [AUTHENTICATIONFAILED] Authentication failed."));
    const { state } = await watched(feed);
    await expect.poll(() => state.watcher.status.kind).toBe("stopped");
    expect(state.watcher.status).toEqual({ kind: "stopped", reason: expect.stringContaining("refused LOGIN") });
    // Well over the 80 ms retry cap, so another attempt would show up as a second open.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(feed.opens).toHaveLength(1);
    await state.shutdown();
  });

  it("tries again after growing pauses, then watches, and a stop ends the wait at once", async () => {
    const feed = new ScriptedFeed(async (signal) => {
      // Far longer than the test may run: disconnect can finish within its limit only if the
      // signal cuts this short.
      await pauseUnlessStopped(60_000, signal);
      return "stopped";
    });
    feed.openFailures.push(new Error("cut 1"), new Error("cut 2"), new Error("cut 3"));
    const { state } = await watched(feed);
    const seen: string[] = [];
    state.subscribe(() => {
      const status = state.watcher.status;
      if (status.kind === "retrying" && seen.at(-1) !== status.reason) seen.push(status.reason);
    });
    await expect.poll(() => state.watcher.status).toEqual({ kind: "watching", mode: "push" });
    expect(feed.opens).toHaveLength(4);
    // "cut 1" is left out because it may have come and gone before the subscription.
    expect(seen).toEqual(expect.arrayContaining(["cut 2", "cut 3"]));
    // Each pause is at least half of 20, 40, 80 ms.
    const gaps = feed.opens.slice(1).map((at, i) => at - feed.opens[i]!);
    // The lower bounds come to 8, 18 and 38 ms; the 2 ms taken off allow for clock rounding.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual((20 * 2 ** i) / 2 - 2));
    const stopping = Date.now();
    await state.disconnect();
    expect(Date.now() - stopping).toBeLessThan(5_000);
    expect(state.watcher.status).toEqual({ kind: "off" });
    // Three failed opens and the one that was watching: a feed is closed even when its open threw.
    expect(feed.closes).toBe(4);
    await state.shutdown();
  });
});
