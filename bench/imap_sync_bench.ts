// A full sync of 1,000 messages from the local Dovecot into the store and the shown lists (no
// model file, so the extraction worker stops at once) against a bare imapflow FETCH and parse of
// the same messages; and the peak memory of a sync whose mailbox holds a 25 MB message.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppState } from "../lib/app_state";
import { AppDb } from "../lib/data/db_native";
import { ImapSource } from "../lib/email/imap_source";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { Account } from "../lib/models/account";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { startDovecot } from "../test/support/dovecot";
import { memoryPlatform } from "../test/support/memory_ports";
import { bareImapFetch, seedBenchMailbox, seedLargeMessage, type BenchServer } from "./imap_bench";

const BIG_USER = "big@example.com";
const BIG_PASSWORD = "big-app-password";

async function fullSync(server: BenchServer): Promise<{ ms: number; stored: number }> {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-sync-bench-"));
  try {
    const channel = createNodeModelChannel({ appDir: dir, dataDir: dir, log: () => {} });
    const state = new AppState(
      await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir)),
      memoryPlatform({
        createExtractor: () => new OnDeviceExtractor(channel, { submit: () => Promise.reject(new Error("no model")) }),
        createSource: (account) =>
          new ImapSource(account, createNodeImapClient(), { server: { host: server.host, port: server.port, ca: server.ca } }),
      }),
    );
    await state.init();
    const started = performance.now();
    await state.connectAndSync(new Account({ provider: "gmail", email: server.user, password: server.password }));
    const ms = performance.now() - started;
    channel.close();
    return { ms, stored: state.emails.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runImapSyncBench(print: (line: string) => void): Promise<void> {
  const dovecot = await startDovecot();
  try {
    // Every user exists before the first login: Dovecot may not notice a passwd-file changed
    // within the same second as its last read.
    dovecot.addUser(BIG_USER, BIG_PASSWORD);
    const mailbox = await seedBenchMailbox(dovecot);
    // Warm both paths once, then take the best of five each, interleaved.
    await bareImapFetch(mailbox);
    await fullSync(mailbox);
    let bare = Infinity;
    let sync = Infinity;
    let stored = 0;
    for (let i = 0; i < 5; i++) {
      bare = Math.min(bare, (await bareImapFetch(mailbox)).ms);
      const run = await fullSync(mailbox);
      sync = Math.min(sync, run.ms);
      stored = run.stored;
    }
    print(`imap sync of ${stored} messages into the store: ${sync.toFixed(0)} ms; bare imapflow FETCH+parse ${bare.toFixed(0)} ms; ratio ${(sync / bare).toFixed(2)} (goal ≤ 1.3)`);

    const big = await seedLargeMessage(dovecot, BIG_USER, BIG_PASSWORD, 25);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    await fullSync(big);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    print(`imap sync of one 25 MB message: peak RSS ${(peak / 2 ** 20).toFixed(0)} MiB, ${((peak - before) / 2 ** 20).toFixed(0)} MiB above the start`);
  } finally {
    await dovecot.stop();
  }
}
