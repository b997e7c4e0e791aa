// The host's clean stop: a SIGTERM in the middle of an IMAP sync (against Dovecot) ends the
// process by itself, with the store checkpointed and closed.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { HostMessage } from "../lib/view/view_state";
import { rfc5322, startDovecot, type DovecotServer } from "./support/dovecot";
import { exitOnSignals } from "../host/shutdown";
import { deferred } from "./support/async";
import { startFaultProxy, type FaultProxy } from "./support/fault_proxy";
import { startHost } from "./support/host_process";

const USER = "erin@example.com";
const PASSWORD = "shutdown-app-pass";
const COUNT = 400;

let server: DovecotServer;
// Between the host and Dovecot: the server's bytes come as a trickle, so the sync is still
// running when the signal comes, however fast or loaded the machine is.
let proxy: FaultProxy;

/**
 * The host's own node process under the tsx launcher. A signal to the launcher would be relayed,
 * and under load tsx kills a child that does not confirm the relay within 30 ms.
 */
function hostPid(launcherPid: number): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // "pid (name) state ppid …"; the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (ppid === launcherPid) return Number(entry);
  }
  throw new Error(`no child of the launcher ${launcherPid}`);
}

beforeAll(async () => {
  server = await startDovecot();
  server.addUser(USER, PASSWORD);
  const text = "Please send the signed contract back by Thursday.\n".repeat(20);
  await server.append(
    USER,
    Array.from({ length: COUNT }, (_, i) => {
      const date = new Date(Date.now() - (COUNT - i) * 60_000);
      return { raw: rfc5322({ From: `s${i}@example.com`, To: USER, Subject: `Item ${i}`, Date: date.toUTCString() }, text), internalDate: date };
    }),
  );
  proxy = await startFaultProxy(server);
  proxy.setFault({ kind: "trickle", bytes: 16 * 1024, everyMs: 50 });
}, 120_000);

afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

describe("the host's stop", () => {
  it("runs the clean stop once; the same signal delivered twice at once is one request, a later one exits at once", async () => {
    const exits: number[] = [];
    const stopping = deferred();
    let stops = 0;
    const remove = exitOnSignals(
      () => {
        stops++;
        return stopping.promise;
      },
      (code) => exits.push(code),
    );
    try {
      process.emit("SIGINT");
      process.emit("SIGINT");
      expect([stops, exits]).toEqual([1, []]);
      await new Promise((r) => setTimeout(r, 400));
      process.emit("SIGTERM");
      expect(exits).toEqual([130]);
      stopping.resolve();
      await new Promise((r) => setTimeout(r, 0));
      expect([stops, exits]).toEqual([1, [130, 0]]);
    } finally {
      remove();
    }
  });

  it("after SIGTERM during a sync exits by itself, with an intact store and no write-ahead log left", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-shutdown-"));
    const caFile = join(dataDir, "..", `quillmere-shutdown-ca-${process.pid}.pem`);
    writeFileSync(caFile, server.ca);
    const host = await startHost(dataDir, { env: { QUILLMERE_IMAP_SERVER: `${proxy.host}:${proxy.port}`, QUILLMERE_IMAP_CA: caFile } });
    const url = new URL(host.url);
    const token = new URLSearchParams(url.hash.slice(1)).get("token");
    const ws = new WebSocket(`ws://${url.host}/bridge?token=${token}`, { origin: url.origin });
    // Messages downloaded so far: the sync is under way once the first has arrived.
    let received = 0;
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as HostMessage;
      if (message.t !== "patch") return;
      received = Math.max(received, message.patch.fetchReceived ?? 0, message.patch.fetchedCount ?? 0);
    });
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify({ id: 1, op: "connectAndSync", args: [{ provider: "gmail", email: USER, password: PASSWORD }] }));
    await expect.poll(() => received, { timeout: 30_000 }).toBeGreaterThan(0);

    const exited = new Promise<number | null>((resolve) => host.process.once("exit", (code) => resolve(code)));
    // The host's own process only: one signal, as a service manager sends it.
    process.kill(hostPid(host.process.pid as number), "SIGTERM");
    const code = await Promise.race([exited, new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), 15_000))]);
    if (code === "still running") await host.stop();
    expect(code, host.stderr()).toBe(0);

    const dbFile = join(dataDir, "quillmere.db");
    expect(existsSync(`${dbFile}-wal`)).toBe(false);
    const db = new Database(dbFile, { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const stored = db.prepare("SELECT COUNT(*) AS n FROM emails").get() as { n: number };
      // The sync stopped at its next step rather than running to the end.
      expect(stored.n).toBeLessThan(COUNT);
    } finally {
      db.close();
    }
  }, 90_000);
});
