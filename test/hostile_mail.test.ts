// Mail built to make parsing slow, read through the IMAP source from Dovecot: each shape at size n
// and 4n, where linear work costs about four times as much and work that grows with the square
// of its input sixteen times; and a bridge client that is answered while a sync of all of them
// runs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImapSource } from "../lib/email/imap_source";
import { Account } from "../lib/models/account";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { startBridgeHarness } from "./support/bridge_harness";
import { startDovecot, type DovecotServer } from "./support/dovecot";
import { HOSTILE_SHAPES as SHAPES } from "./support/hostile_shapes";

const PASSWORD = "hostile-pw";
const userOf = (shape: number, size: "n" | "4n") => `shape${shape}-${size}@example.com`;
const ALL = "all@example.com";

let server: DovecotServer;

beforeAll(async () => {
  server = await startDovecot();
  // Every user before the first login: Dovecot re-reads its passwd file by modification time,
  // which may not change between two additions within one second.
  const sizes = [["n", 1], ["4n", 4]] as const;
  for (const i of SHAPES.keys()) for (const [size] of sizes) server.addUser(userOf(i, size), PASSWORD);
  server.addUser(ALL, PASSWORD);
  for (const [i, shape] of SHAPES.entries()) {
    for (const [size, times] of sizes) await server.append(userOf(i, size), [{ raw: shape.make(shape.n * times) }]);
  }
  await server.append(ALL, SHAPES.map((shape) => ({ raw: shape.make(shape.n * 4) })));
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

async function connected(user: string): Promise<ImapSource> {
  const source = new ImapSource(new Account({ provider: "gmail", email: user, password: PASSWORD }), createNodeImapClient(), {
    server: { host: server.host, port: server.port, ca: server.ca },
  });
  await source.connect();
  return source;
}

/**
 * This process's CPU milliseconds from asking for the mailbox's one message to having it: the FETCH
 * and the parse. CPU time rather than wall time, so the server's own work and a machine busy with
 * other suites do not count as ours.
 */
async function readOnce(user: string): Promise<number> {
  const source = await connected(user);
  try {
    const started = process.cpuUsage();
    for await (const message of source.fetchRecent("INBOX", null, () => {})) expect(message.body.length).toBeLessThanOrEqual(4000);
    const used = process.cpuUsage(started);
    return (used.user + used.system) / 1000;
  } finally {
    await source.disconnect();
  }
}

/**
 * The least time of five reads of each size, taken in turns. Other work on the machine only ever
 * adds time to a read (caches, a collection), so the least of several is the one closest to the
 * parse's own cost, and taking the two sizes in turns lets a busy stretch hit both alike.
 */
async function leastTimes(small: string, large: string): Promise<{ small: number; large: number }> {
  let least = { small: Infinity, large: Infinity };
  for (let round = 0; round < 5; round++) {
    least = { small: Math.min(least.small, await readOnce(small)), large: Math.min(least.large, await readOnce(large)) };
  }
  return least;
}

describe("hostile mail through the IMAP source", () => {
  it.each(SHAPES.map((shape, i) => [shape.name, i] as const))("%s costs time in proportion to its size", async (_name, i) => {
    const { small, large } = await leastTimes(userOf(i, "n"), userOf(i, "4n"));
    // Linear: about 4 (less, with the fixed cost of a FETCH). Quadratic: about 16.
    expect(large / small, `n: ${small.toFixed(1)} ms, 4n: ${large.toFixed(1)} ms`).toBeLessThan(8);
  });

  it("answers a bridge client while a sync of all of them is parsed", async () => {
    const bridge = await startBridgeHarness();
    const source = await connected(ALL);
    try {
      let syncing = true;
      let answeredDuring = 0;
      let longestGapMs = 0;
      let last = performance.now();
      const sync = (async () => {
        const subjects: string[] = [];
        for await (const message of source.fetchRecent("INBOX", null, () => {})) subjects.push(message.subject);
        syncing = false;
        return subjects;
      })();
      for (let id = 1; syncing; id++) {
        const answer = await bridge.send(JSON.stringify({ id, op: "resync", args: [] }));
        expect(answer.ok).toBe(true);
        if (syncing) answeredDuring++;
        longestGapMs = Math.max(longestGapMs, performance.now() - last);
        last = performance.now();
      }
      expect(await sync).toHaveLength(SHAPES.length);
      expect(answeredDuring).toBeGreaterThan(2);
      // Not a speed goal (the benchmark has that): one shape that stood the loop still would
      // leave the client waiting for seconds.
      expect(longestGapMs).toBeLessThan(2000);
    } finally {
      await source.disconnect();
      await bridge.close();
    }
  });
});
