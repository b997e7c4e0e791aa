// The store's write-ahead log is copied back into the file on a thread of its own: the file takes
// the rows while the store's own connection never checkpoints, and the log stays near its limit.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { nodeSqlPort } from "../lib/platform/node/sqlite";
import { BackgroundCheckpoint, CHECKPOINT_PAGES } from "../lib/platform/node/wal_checkpoint";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("copies a long run of commits into the file in the background, and the file holds them all after close", async () => {
  dir = mkdtempSync(join(tmpdir(), "qm-wal-"));
  const path = join(dir, "store.db");
  const db = await nodeSqlPort.open(path);
  await db.query("PRAGMA journal_mode=WAL");
  expect(await db.query("PRAGMA wal_autocheckpoint")).toEqual([{ wal_autocheckpoint: 0 }]);
  await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)");
  const text = "x".repeat(2000);
  // Some 8 MB in 40 commits (two rows a page), 32 times the log's limit. Once the log has reached
  // it, each commit waits until the file holds every row so far: the copy runs beside the writes.
  for (let group = 0; group < 40; group++) {
    await db.execute("BEGIN");
    for (let i = 0; i < 100; i++) await db.execute("INSERT INTO t (text) VALUES (?)", [text]);
    await db.execute("COMMIT");
    if (group >= 5) await expect.poll(() => statSync(path).size, { timeout: 30_000 }).toBeGreaterThanOrEqual((group + 1) * 50 * 4096);
  }
  // The log was reused from its start rather than grown to hold everything.
  expect(statSync(`${path}-wal`).size).toBeLessThan(3_000_000);
  expect(await db.query("SELECT COUNT(*) AS n FROM t")).toEqual([{ n: 4000 }]);
  await db.close();
  const again = await nodeSqlPort.open(path);
  expect(await again.query("SELECT COUNT(*) AS n FROM t")).toEqual([{ n: 4000 }]);
  await again.close();
});

it("hands checkpoints back to the store's own connection when the worker cannot load its driver", async () => {
  dir = mkdtempSync(join(tmpdir(), "qm-wal-"));
  const path = join(dir, "store.db");
  writeFileSync(`${path}-wal`, Buffer.alloc(CHECKPOINT_PAGES * 4096));
  const limits: number[] = [];
  const checkpoint = new BackgroundCheckpoint(path, join(dir, "no-such-driver.node"), { autoCheckpoint: (pages) => void limits.push(pages) });
  expect(limits).toEqual([0]);
  checkpoint.committed();
  await expect.poll(() => limits, { timeout: 30_000 }).toEqual([0, CHECKPOINT_PAGES]);
  // From then on the worker is not asked again.
  checkpoint.committed();
  await checkpoint.close();
  expect(limits).toEqual([0, CHECKPOINT_PAGES]);
});
