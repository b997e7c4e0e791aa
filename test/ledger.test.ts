// The connection ledger against real sockets on the loopback interface: one record per
// connection (TLS included) with the wire's bytes and the purpose its adapter named; the 90-day
// pruning; and the ledger command's lines and --since.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { connect as netConnect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect, createServer as createTlsServer } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ledgerLines, parseLedgerArgs, parseSince, UsageError } from "../host/ledger_cli";
import type { ConnectionRecord } from "../lib/platform/connection_ledger";
import { DATA_DIR_LAYOUT } from "../lib/platform/data_layout";
import { openConnectionLedger, pruneConnectionLedger, readConnectionLedger, type NodeConnectionLedger } from "../lib/platform/node/connection_ledger";
import { withConnectionPurpose } from "../lib/platform/node/connection_ledger_recorder";
import { createHttpClient } from "../lib/platform/node/http_client";
import { selfSignedCertificate } from "./support/caldav_front";

/**
 * Both are shared by the whole file: a test fills them in and the hook below clears them, so the
 * tests rely on running one after another.
 */
let dir: string;
let ledger: NodeConnectionLedger | null = null;

/**
 * Stores the path in `dir` as well as returning it, because the cleanup hook only knows that
 * variable. Call it once per test; a second call would leave the first directory behind.
 */
function freshDir(): string {
  dir = mkdtempSync(join(tmpdir(), "qm-ledger-"));
  return dir;
}

// The ledger is closed before its directory is removed. A test may already have closed it, so
// `close` has to bear a second call.
afterEach(() => {
  ledger?.close();
  ledger = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Servers here listen on port 0 and get a free port from the system, so the number can be read
 * only once listening has begun.
 */
const portOf = (server: { address(): unknown }) => (server.address() as AddressInfo).port;
/**
 * Call this before the socket closes: the event fires once, and a later listener would wait
 * forever. A failed connect also ends in "close", after its "error".
 */
const closed = (socket: { once(event: "close", listener: () => void): unknown }) => new Promise<void>((resolve) => socket.once("close", () => resolve()));

describe("recording", () => {
  const certificate = selfSignedCertificate("127.0.0.1");
  // Answers each line with 1000 bytes and closes.
  const tlsServer = createTlsServer(certificate, (socket) => socket.once("data", () => socket.end("x".repeat(1000))));
  const httpServer: Server = createHttpServer((_request, response) => response.end("y".repeat(500)));

  beforeAll(async () => {
    await new Promise<void>((resolve) => tlsServer.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  });
  // `close` alone waits for connections that are still open, so kept-alive ones are dropped first.
  afterAll(() => {
    tlsServer.close();
    httpServer.closeAllConnections();
    httpServer.close();
  });

  it("writes one line per connection, TLS included, with the wire's bytes and each adapter's purpose", async () => {
    ledger = openConnectionLedger(freshDir());
    const tlsPort = portOf(tlsServer);
    // The purpose is taken from the call that opens the socket, so the connect has to happen
    // inside the callback. The self-signed certificate is passed as `ca`, or the handshake would
    // be refused.
    const socket = withConnectionPurpose("mail sync", () => tlsConnect({ host: "127.0.0.1", port: tlsPort, ca: certificate.cert }));
    socket.once("secureConnect", () => socket.write("a".repeat(100)));
    // Unread data would hold back the end of the stream, and "close" would never come.
    socket.resume();
    await closed(socket);

    // Here the purpose is given to the client once instead of being wrapped around a call.
    const client = createHttpClient("sign-in");
    const answer = await client.get(`http://127.0.0.1:${portOf(httpServer)}/`, { headers: { connection: "close" } });
    expect(answer.body).toHaveLength(500);
    client.close();

    // Opened outside any purpose: still recorded.
    const plain = netConnect(portOf(httpServer), "127.0.0.1", () => plain.end("GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
    plain.resume();
    await closed(plain);
    // Closing the pooled fetch connection shows up here too; wait until all three are written.
    await expect.poll(() => readConnectionLedger(ledger!.file).length).toBe(3);

    const records = readConnectionLedger(ledger.file);
    const byPurpose = Object.fromEntries(records.map((r) => [r.purpose, r]));
    // Records sharing a purpose would collapse into one key, so three lines and three keys
    // together prove one record for each.
    expect(Object.keys(byPurpose).sort()).toEqual(["mail sync", "other", "sign-in"]);
    const tls = byPurpose["mail sync"]!;
    expect(tls).toMatchObject({ host: "127.0.0.1", port: tlsPort });
    // The handshake and the certificate travel too: more than the 100 and 1000 bytes of text.
    expect(tls.sent).toBeGreaterThan(100);
    // PEM text is base64, four characters for three bytes, so the certificate on the wire is
    // nearly three quarters of its length. Half leaves a margin.
    expect(tls.received).toBeGreaterThan(1000 + certificate.cert.length / 2);
    expect(byPurpose["sign-in"]).toMatchObject({ host: "127.0.0.1", port: portOf(httpServer) });
    expect(byPurpose["sign-in"]!.received).toBeGreaterThan(500);
    // Without TLS the count is exact: 16 + 9 + 19 + 2 = 46 bytes.
    expect(byPurpose.other!.sent).toBe(Buffer.byteLength("GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
    // An unreadable time parses to NaN, which fails this comparison too.
    for (const r of records) expect(Date.parse(r.time)).toBeLessThanOrEqual(Date.now());
    // Nothing but the record's fields is in the file.
    const lines = readFileSync(ledger.file, "utf8").trim().split("\n");
    // The array comparison also fixes the order in which the fields are written.
    for (const line of lines) expect(Object.keys(JSON.parse(line) as object)).toEqual(["time", "host", "port", "purpose", "sent", "received"]);
  });

  it("lists an open connection with its bytes so far, and writes it when the ledger closes", async () => {
    ledger = openConnectionLedger(freshDir());
    const socket = withConnectionPurpose("model download", () => netConnect(portOf(httpServer), "127.0.0.1"));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // Without a "Connection: close" header the server keeps the connection open after answering,
    // which the checks below depend on.
    await new Promise<void>((resolve) => socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n", () => resolve()));
    await expect.poll(() => ledger!.recent(10)[0]?.received ?? 0).toBeGreaterThan(500);
    const [listed] = ledger.recent(10);
    // 27 is the request's length: 16 for the request line, 9 for the host header and 2 for the
    // blank line.
    expect(listed).toMatchObject({ open: true, purpose: "model download", port: portOf(httpServer), sent: 27 });
    // An open connection is listed from memory only; the file gets its line at the close.
    expect(readConnectionLedger(ledger.file)).toEqual([]);

    ledger.close();
    expect(readConnectionLedger(ledger.file)).toMatchObject([{ purpose: "model download", sent: 27 }]);
    socket.destroy();
    await closed(socket);
    // Closed after the ledger was: not written twice.
    expect(readConnectionLedger(ledger.file)).toHaveLength(1);
  });

  it("writes a connection still open when the process exits", async () => {
    const data = freshDir();
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "support", "ledger_exit.ts"), data, String(portOf(httpServer))], { stdio: ["ignore", "ignore", "inherit"] });
    // The code is null when a signal ended the child, so expecting 0 rules that out as well.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(0);
    expect(readConnectionLedger(join(data, DATA_DIR_LAYOUT.connections))).toMatchObject([{ host: "127.0.0.1", port: portOf(httpServer), purpose: "mail sync", sent: 6 }]);
  });

  // Three sockets are opened one after another, while the first purpose's work is parked. A
  // purpose kept in one global variable would be overwritten or reset by then; it has to follow
  // the asynchronous call chain, across both a promise and a timer.
  it("tags a socket that pending work opens after a wait, while a call of another purpose opens one meanwhile", async () => {
    ledger = openConnectionLedger(freshDir());
    const port = portOf(httpServer);
    const request = (socket: ReturnType<typeof netConnect>) => {
      socket.end("GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
      socket.resume();
      return closed(socket);
    };
    // The promise's executor runs at once, so `go` holds the real resolver before anything calls
    // it.
    let go: () => void = () => undefined;
    const waited = new Promise<void>((resolve) => (go = resolve));
    const later = withConnectionPurpose("model download", async () => {
      await waited;
      await new Promise((resolve) => setTimeout(resolve, 1));
      await request(netConnect(port, "127.0.0.1"));
    });
    await request(withConnectionPurpose("mail sync", () => netConnect(port, "127.0.0.1")));
    go();
    await later;
    // Opened after the tagged work has finished, this shows that no purpose leaks into the caller.
    await request(netConnect(port, "127.0.0.1"));
    await expect.poll(() => readConnectionLedger(ledger!.file).length).toBe(3);
    // Each socket closes before the next one opens, so the order of the lines is settled.
    expect(readConnectionLedger(ledger.file).map((r) => r.purpose)).toEqual(["mail sync", "model download", "other"]);
  });

  it("records a connection that never got through, with no bytes", async () => {
    ledger = openConnectionLedger(freshDir());
    // Listening and closing again yields a port that nothing answers on, so the connect is
    // refused.
    const probe = createHttpServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = portOf(probe);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const socket = withConnectionPurpose("task sync", () => netConnect(port, "127.0.0.1"));
    // An "error" event without a listener would be thrown and end the test.
    socket.on("error", () => {});
    await closed(socket);
    expect(readConnectionLedger(ledger.file)).toMatchObject([{ host: "127.0.0.1", port, purpose: "task sync", sent: 0, received: 0 }]);
  });
});

const DAY = 86_400_000;
const record = (time: string, extra: Partial<ConnectionRecord> = {}): ConnectionRecord => ({ time, host: "imap.example.com", port: 993, purpose: "mail sync", sent: 10, received: 20, ...extra });
/**
 * Strings go in as they are, which lets a test plant broken or blank lines between records.
 */
const jsonLines = (records: readonly (ConnectionRecord | string)[]) => records.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n") + "\n";

describe("retention", () => {
  const now = new Date("2026-12-21T06:00:00Z");
  // Takes fractions: `at(90.5)` is 2026-09-21T18:00:00.000Z, half a day past the limit.
  const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * DAY).toISOString();

  it("drops the lines older than 90 days, and unreadable ones among them, when the ledger opens", () => {
    const file = join(freshDir(), DATA_DIR_LAYOUT.connections);
    // The blank line follows a recent record and must survive, whereas the cut-off line below sits
    // among old ones and must go.
    const kept = [record(at(89), { port: 1 }), "", record(at(1), { port: 2 })];
    writeFileSync(file, jsonLines([record(at(120)), '{"time":"2026-09-20T00:0', record(at(90.5)), ...kept]));
    ledger = openConnectionLedger(dir, { now: () => now });
    // The rest is kept byte for byte.
    expect(readFileSync(file, "utf8")).toBe(jsonLines(kept));
    expect(readConnectionLedger(file).map((r) => r.port)).toEqual([1, 2]);
  });

  it("leaves a file with nothing old untouched, and prunes again on a write a day later", () => {
    const file = join(freshDir(), DATA_DIR_LAYOUT.connections);
    writeFileSync(file, jsonLines([record(at(89.5)), record(at(2))]));
    expect(pruneConnectionLedger(file, now)).toBe(0);
    let clock = now;
    // The clock is a function read afresh each time, so moving `clock` ages the records while the
    // ledger stays open.
    ledger = openConnectionLedger(dir, { now: () => clock });
    expect(readConnectionLedger(file)).toHaveLength(2);
    // The records are now 90.5 and 3 days old, so only the first is past the limit.
    clock = new Date(now.getTime() + DAY);
    // A failed connection is recorded too, so this attempt is enough to cause the write that
    // prunes.
    const socket = netConnect(9, "127.0.0.1");
    socket.on("error", () => {});
    return closed(socket).then(() => {
      // The first line has aged past 90 days; the new one went in after the pruning.
      expect(readConnectionLedger(file).map((r) => r.time)).toEqual([at(2), expect.any(String)]);
    });
  });
});

describe("the ledger command", () => {
  // The records are stored out of order with a broken line among them, so sorting and skipping are
  // both exercised. An IPv6 host is printed in brackets to keep its colons apart from the port's.
  it("prints one line per connection, oldest first, in the fixed shape, from --since on", () => {
    const data = freshDir();
    writeFileSync(
      join(data, DATA_DIR_LAYOUT.connections),
      jsonLines([
        record("2026-12-20T09:00:00.000Z", { purpose: "task sync", host: "dav.example.com", port: 443, sent: 1234, received: 56789 }),
        record("2026-12-19T08:00:00.000Z"),
        "not json",
        record("2026-12-20T10:00:00.000Z", { host: "::1", port: 8080, purpose: "model download", sent: 0, received: 491000000 }),
      ]),
    );
    expect(ledgerLines(parseLedgerArgs(["--data-dir", data], {}))).toEqual([
      "2026-12-19T08:00:00.000Z imap.example.com:993 mail sync 10 B sent 20 B received",
      "2026-12-20T09:00:00.000Z dav.example.com:443 task sync 1234 B sent 56789 B received",
      "2026-12-20T10:00:00.000Z [::1]:8080 model download 0 B sent 491000000 B received",
    ]);
    // The bound is inclusive: the record at exactly 09:00 counts, along with the one at 10:00.
    expect(ledgerLines(parseLedgerArgs(["--data-dir", data, "--since", "2026-12-20T09:00:00Z"], {}))).toHaveLength(2);
    // With no `--data-dir`, the directory comes from the environment passed in.
    expect(ledgerLines(parseLedgerArgs(["--since", "2026-12-20T09:30:00+00:00"], { QUILLMERE_HOME: data }))).toHaveLength(1);
    // A date past the last record gives an empty list, while a missing directory is an error.
    expect(ledgerLines(parseLedgerArgs(["--data-dir", data, "--since", "2027-01-01"], {}))).toEqual([]);
    expect(() => ledgerLines(parseLedgerArgs(["--data-dir", join(data, "missing")], {}))).toThrow(/no quillmere data directory/);
  });

  it("reads a bare date as local midnight, and refuses what is not a date", () => {
    // Months count from 0 in this constructor, so 11 is December. Building the expected value in
    // local time lets the check hold in any time zone.
    expect(parseSince("2026-12-01").getTime()).toBe(new Date(2026, 11, 1).getTime());
    expect(parseSince("2026-12-01T09:30:00Z").toISOString()).toBe("2026-12-01T09:30:00.000Z");
    // 2026-02-30 has the right shape but no such day exists; `Date` arithmetic could roll it over
    // into March, so the shape alone is not enough.
    for (const bad of ["yesterday", "2026-02-30", "12/01/2026", "2026-13-01", ""]) expect(() => parseSince(bad), bad).toThrow(UsageError);
    expect(() => parseLedgerArgs(["--since"], {})).toThrow(/needs a value/);
    expect(() => parseLedgerArgs(["--verbose"], {})).toThrow(/unknown flag/);
  });
});
