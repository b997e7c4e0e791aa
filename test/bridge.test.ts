/*
 * Runs the UI server and the WebSocket bridge on a real loopback port and talks to them as a page
 * would. One server and one bridge serve every case, and the bridge reads the module variables
 * view, handlers and live through callbacks, so a case steers it by assigning them and calling
 * changed or flush. These values carry over from one case to the next, and the start-up case needs
 * the handlers installed just before it, so the order of the cases matters. The sections cover
 * refused connections, snapshots and patches, calls, and plain HTTP requests.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from "node:fs";
import { request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Bridge, type OperationHandlers } from "../host/bridge";
import { createUiServer, portOf } from "../host/http_server";
import { argumentChecks } from "../host/operations";
import { OPERATION_NAMES } from "../lib/app/operations";
import { Exception } from "../lib/models/exception";
import { progressLine } from "../lib/models/status_line";
import { StaleTokenException } from "../lib/oauth/oauth_token";
import { INITIAL_VIEW_STATE, type EmailRowView, type HostMessage, type ViewState } from "../lib/view/view_state";

const TOKEN = "test-token-0123456789";

/**
 * The day is i % 28 + 1 and so stays a valid March date for any row: row 7 gets 08, row 27 gets 28
 * and row 28 starts again at 01.
 */
function row(i: number, extracted = false): EmailRowView {
  return {
    id: `a@example.com:${i}`,
    account: "gmail:a@example.com",
    sender: `Sender ${i} <s${i}@example.com>`,
    subject: `Subject ${i}`,
    hasHtml: false,
    label: "INBOX",
    date: `2025-03-${String((i % 28) + 1).padStart(2, "0")}T10:00:00.000`,
    extracted,
  };
}

let server: Server;
let bridge: Bridge;
let port: number;
/**
 * Cases replace this object by spreading it and never alter it in place, so whatever the bridge
 * holds from an earlier read keeps its values.
 */
let view: ViewState = { ...INITIAL_VIEW_STATE, startup: { phase: "ready" } };
/**
 * Three forms for three stages: the handlers once start-up is done, a promise while it runs, null
 * when it has produced nothing.
 */
let handlers: OperationHandlers | null | Promise<OperationHandlers | null> = null;
/** How often the bridge has asked for the handlers: once per call it carries out. */
let handlersAsked = 0;
/**
 * Set while a case pretends that work is running; the progress cases expect empty patches during
 * that time and silence afterwards.
 */
let live = false;

beforeAll(async () => {
  const ui = mkdtempSync(join(tmpdir(), "quillmere-ui-"));
  writeFileSync(join(ui, "index.html"), "<!doctype html><title>quillmere</title>");
  mkdirSync(join(ui, "assets"));
  writeFileSync(join(ui, "assets", "app.js"), "console.log(1)");
  server = createUiServer(ui);
  // Reads the variable anew on each request, so a case can swap the handlers long after the bridge
  // was built.
  const asked = () => {
    handlersAsked++;
    return handlers;
  };
  bridge = new Bridge({ token: TOKEN, view: () => view, handlers: asked, checks: argumentChecks, live: () => live });
  bridge.attach(server);
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = portOf(server);
});

afterAll(async () => {
  // The bridge goes first: server.close calls back only when every connection has ended, and an
  // open WebSocket would hold it up.
  await bridge.close();
  await new Promise((resolve) => server.close(resolve));
});

interface Client {
  ws: WebSocket;
  /**
   * Receives only messages that no next call was waiting for, so an empty array means nothing
   * unread has arrived.
   */
  messages: HostMessage[];
  next(): Promise<HostMessage>;
}

/**
 * Undefined and null differ here: a token or origin left out of the options gets the valid
 * default, while null drops it from the request. A case with token null thus still sends a proper
 * Origin, and its refusal comes from the one thing it changed.
 */
function connect(opts: { token?: string | null; origin?: string | null; host?: string } = {}): Promise<Client> {
  const token = opts.token === undefined ? TOKEN : opts.token;
  const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
  const query = token === null ? "" : `?token=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = {};
  if (opts.host !== undefined) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, {
    headers,
    ...(origin === null ? {} : { origin }),
  });
  const messages: HostMessage[] = [];
  const waiters: ((m: HostMessage) => void)[] = [];
  // Attached before the socket opens, so a snapshot sent right after the handshake is not lost. A
  // message goes to the longest-waiting next call, or is queued if there is none, which keeps the
  // order of arrival.
  ws.on("message", (data) => {
    const m = JSON.parse(data.toString()) as HostMessage;
    const w = waiters.shift();
    if (w) w(m);
    else messages.push(m);
  });
  const next = () =>
    new Promise<HostMessage>((resolve) => {
      const m = messages.shift();
      if (m) resolve(m);
      else waiters.push(resolve);
    });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, messages, next }));
    // A refused upgrade comes back as an ordinary HTTP response; its status goes into the error
    // text so that the table can tell 401 from 403.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

describe("bridge refusals", () => {
  // Token problems answer 401. A wrong Origin or Host answers 403 even though the token sent is
  // the right one.
  it.each([
    ["a wrong token", { token: "nope" }, 401],
    ["a token of the wrong length", { token: TOKEN + "x" }, 401],
    ["no token", { token: null }, 401],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["an Origin on another port", { origin: "http://127.0.0.1:1" }, 403],
    ["no Origin", { origin: null }, 403],
    ["a Host that is not a loopback name", { host: "evil.example" }, 403],
    ["a rebinding Host with our port", { host: `evil.example:${0}` }, 403],
  ] as const)("refuses %s before sending any state", async (_name, opts, status) => {
    const o = { ...opts } as { token?: string | null; origin?: string | null; host?: string };
    // The port is not known while the table is built, so ":0" is a placeholder replaced here. The
    // Host then has the right port and differs in its name alone.
    if (o.host?.endsWith(":0")) o.host = o.host.replace(":0", `:${port}`);
    await expect(connect(o)).rejects.toThrow(`refused ${status}`);
  });

  it("accepts localhost as well as 127.0.0.1", async () => {
    const c = await connect({ origin: `http://localhost:${port}`, host: `localhost:${port}` });
    expect((await c.next()).t).toBe("snapshot");
    c.ws.close();
  });
});

describe("bridge state", () => {
  it("sends a snapshot, then one coalesced patch per turn with only what changed", async () => {
    view = { ...view, emails: Array.from({ length: 1000 }, (_, i) => row(i)) };
    // Settles the thousand rows before a client joins, so they reach it in the snapshot and not as
    // a patch.
    bridge.flush();
    const c = await connect();
    const snapshot = await c.next();
    expect(snapshot.t === "snapshot" && snapshot.state.emails.length).toBe(1000);

    // Two changes in one turn travel as one patch.
    view = { ...view, busy: true };
    bridge.changed();
    // Only row 7 becomes a new object; map passes the other 999 through unchanged, and the patch
    // must leave them out.
    view = { ...view, status: progressLine("Working"), emails: view.emails.map((r, i) => (i === 7 ? row(7, true) : r)) };
    bridge.changed();
    const patch = await c.next();
    expect(patch).toEqual({
      t: "patch",
      patch: { busy: true, status: progressLine("Working"), emails: { rows: [row(7, true)] } },
    });
    // Gives a stray second patch 20 ms to turn up before the queue is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.messages).toEqual([]);
    c.ws.close();
  });
});

describe("bridge progress", () => {
  /** A page that has had its snapshot and the patch that starts a fetch. */
  async function startListing() {
    const c = await connect();
    await c.next(); // snapshot
    // Set before the change is announced, so the bridge finds work running when it handles that
    // change.
    live = true;
    view = { ...view, listing: true };
    bridge.changed();
    expect(await c.next()).toEqual({ t: "patch", patch: { listing: true } });
    return c;
  }

  it("keeps sending patches while work runs, empty ones when nothing changed, and stops when it ends", async () => {
    const c = await startListing();
    // Nothing changes while the work waits, yet the page hears from the host.
    expect(await c.next()).toEqual({ t: "patch", patch: {} });
    expect(await c.next()).toEqual({ t: "patch", patch: {} });
    live = false;
    view = { ...view, listing: false };
    bridge.changed();
    let last = await c.next();
    // An empty patch may have been on its way before the change.
    if (last.t === "patch" && Object.keys(last.patch).length === 0) last = await c.next();
    expect(last).toEqual({ t: "patch", patch: { listing: false } });
    // Longer than the moment after the last patch: within 250 ms no further empty patch may come,
    // now that live is false.
    await new Promise((r) => setTimeout(r, 250));
    expect(c.messages).toEqual([]);
    c.ws.close();
  });

  it("keeps the page's patches coming while changes that show nothing keep arriving", async () => {
    const c = await startListing();
    // A sync notifies for every message, also when the page's view stays the same.
    const ticker = setInterval(() => bridge.changed(), 10);
    // Some forty notifications fall into these 400 ms. If each one put off the pending empty
    // patch, none would go out until the ticker stopped and the count below would stay under two.
    await new Promise((r) => setTimeout(r, 400));
    clearInterval(ticker);
    live = false;
    expect(c.messages.length).toBeGreaterThanOrEqual(2);
    c.ws.close();
  });
});

/** Handlers that answer nothing, for the operations a case does not look at. */
const idleHandlers = (): OperationHandlers =>
  Object.fromEntries(OPERATION_NAMES.map((op) => [op, async () => undefined])) as unknown as OperationHandlers;

describe("bridge calls", () => {
  it("answers results and error texts, and keeps serving after bad input", async () => {
    handlers = {
      ...idleHandlers(),
      // The id picks the outcome: "boom" and "stale" throw, and other ids are echoed in the body,
      // so an answer can be matched to its argument.
      emailDetail: async (id) => {
        if (id === "boom") throw new Exception("no such thing");
        if (id === "stale") throw new StaleTokenException("refused");
        return { body: `body of ${id}`, html: null };
      },
    };
    const c = await connect();
    await c.next(); // snapshot
    // Strings go out as they are, which allows malformed JSON to be sent; other values are
    // serialised.
    const send = (v: unknown) => c.ws.send(typeof v === "string" ? v : JSON.stringify(v));
    // Input that is no call object has no id to echo, hence -1; a refused call gets its own id
    // back. "toString" is there because plain objects inherit it, so a bare property lookup would
    // find a function under that name. 1.5 and 45 have the right type but fail the argument
    // checks. The idle handler behind loadSampleInbox returns undefined, which the page receives
    // as null.
    const cases: [unknown, Partial<HostMessage>][] = [
      ["{not json", { id: -1, ok: false }],
      [[1, 2], { id: -1, ok: false }],
      [{ id: 1, op: "dropTables", args: [] }, { id: 1, ok: false, error: { message: 'unknown operation "dropTables"' } }],
      [{ id: 2, op: "toString", args: [] }, { id: 2, ok: false }],
      [{ id: 3, op: "emailDetail", args: [42] }, { id: 3, ok: false, error: { message: "bad arguments for emailDetail" } }],
      [{ id: 4, op: "emailDetail", args: ["boom"] }, { id: 4, ok: false, error: { message: "no such thing" } }],
      [{ id: 10, op: "emailDetail", args: ["stale"] }, { id: 10, ok: false, error: { message: "Session expired — sign in again. (refused)" } }],
      [{ id: 5, op: "emailDetail", args: ["m1"] }, { id: 5, ok: true, value: { body: "body of m1", html: null } }],
      [{ id: 6, op: "toggleDone", args: [1.5] }, { id: 6, ok: false, error: { message: "bad arguments for toggleDone" } }],
      [{ id: 7, op: "loadSampleInbox", args: [] }, { id: 7, ok: true, value: null }],
      [{ id: 8, op: "setSyncWindow", args: [45] }, { id: 8, ok: false, error: { message: "bad arguments for setSyncWindow" } }],
      [{ id: 9, op: "connectAndSync", args: [{ provider: "pop3", email: "a", password: "b" }] }, { id: 9, ok: false }],
    ];
    for (const [input, expected] of cases) {
      send(input);
      // Each answer is awaited before the next input goes out on the same socket, so every row
      // also shows that the one before it left the connection usable.
      expect(await c.next()).toMatchObject({ t: "result", ...expected });
    }
    c.ws.close();
  });

  it("holds a call made while start-up runs and answers it once start-up has produced the state", async () => {
    // Takes over the handlers of the case above and withholds them behind a promise, so that case
    // has to run first.
    const ready = handlers as OperationHandlers;
    // The exclamation mark is needed because the compiler cannot tell that the promise executor
    // below assigns this at once.
    let startUpEnded!: (h: OperationHandlers) => void;
    handlers = new Promise<OperationHandlers>((resolve) => (startUpEnded = resolve));
    const c = await connect();
    await c.next();
    const before = handlersAsked;
    c.ws.send(JSON.stringify({ id: 10, op: "emailDetail", args: ["m2"] }));
    // Waiting for the counter proves the call has reached the bridge; the empty queue checked next
    // then means the answer is held back, not that the call is still on its way.
    await expect.poll(() => handlersAsked).toBeGreaterThan(before);
    expect(c.messages).toEqual([]);
    startUpEnded(ready);
    expect(await c.next()).toMatchObject({ id: 10, ok: true, value: { body: "body of m2", html: null } });
    c.ws.close();
  });

  it("refuses calls when start-up has not produced the state", async () => {
    // Null is a final answer, unlike the pending promise above, so the call is refused instead of
    // held.
    handlers = null;
    const c = await connect();
    await c.next();
    c.ws.send(JSON.stringify({ id: 9, op: "emailDetail", args: ["x"] }));
    expect(await c.next()).toMatchObject({ id: 9, ok: false, error: { message: "quillmere has not started" } });
    c.ws.close();
  });
});

describe("UI server", () => {
  function get(path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      // Connects to the loopback address whatever the Host header says, and sends the path as
      // written. A URL parser would fold the dot segments away before the server saw them.
      const req = request({ host: "127.0.0.1", port, path, headers: { Host: host } }, (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  // The climbing paths, plain or percent-encoded, must get the same 404 as a file that does not
  // exist.
  it.each([
    ["/", 200],
    ["/assets/app.js", 200],
    ["/../../etc/passwd", 404],
    ["/%2e%2e/%2e%2e/etc/passwd", 404],
    ["/assets/..%2f..%2f..%2fetc%2fpasswd", 404],
    ["/missing.js", 404],
  ] as const)("GET %s answers %i", async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it("refuses a foreign Host", async () => {
    // The same path answers 200 above, so the 403 is due to the Host alone.
    expect((await get("/", "evil.example")).status).toBe(403);
  });
});
