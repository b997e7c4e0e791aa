// The bridge between the host and the page: the view state goes out (a snapshot on connect, then
// one patch per turn of the event loop with only what changed), operations come in as
// {id, op, args} and are answered with their result or why they failed.
import type { IncomingMessage, Server } from "node:http";
import { createRequire } from "node:module";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import { failureMessage } from "../lib/models/status_line";
import { diffViewState, takeView, viewAsTaken } from "../lib/view/view_patch";
import type { ArgumentChecks, OperationHandlers, OperationName } from "../lib/app/operations";
import { BRIDGE_PATH, type HostMessage, type ViewState } from "../lib/view/view_state";
import { portOf } from "./http_server";
import { isLoopbackHost, isOwnOrigin } from "./loopback";

export type { ArgumentChecks, OperationHandlers } from "../lib/app/operations";

// A call is a few hundred bytes; anything far larger is not from our page.
const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * While changes keep coming (a sync stores a message every fraction of a millisecond), patches go
 * out at most this often, each with everything since the last: working out a patch reads the whole
 * view, so one per change would cost n² over a sync. A change after a quiet spell goes at once.
 */
export const PATCH_INTERVAL_MS = 50;

/**
 * While work runs whose progress the page shows, a patch goes out at least this often, an empty
 * one when nothing changed (a fetch waiting for the server's answer): the page can tell a host
 * that waits from one that hangs.
 */
export const PROGRESS_INTERVAL_MS = 60;

export interface BridgeOptions {
  readonly token: string;
  /** The current view state. */
  readonly view: () => ViewState;
  /** The operations, or null when start-up has not produced an AppState; a promise while it runs. */
  readonly handlers: () => OperationHandlers | null | Promise<OperationHandlers | null>;
  readonly checks: ArgumentChecks;
  /**
   * A short key of the work's stage (busy, listing, extracting). When it changes, the pending patch
   * goes out at once instead of at the end of the interval, so the page sees each stage's last
   * counts (a fetch's "12/12") even when the next stage follows within the interval. Defaults to no
   * stages: every change waits its turn.
   */
  readonly stage?: () => string;
  /** Whether work runs whose progress the page shows (see PROGRESS_INTERVAL_MS); defaults to never. */
  readonly live?: () => boolean;
}

function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // Node's crypto module is loaded with the first page's connection, not before the host listens.
  return a.length === b.length && process.getBuiltinModule("node:crypto").timingSafeEqual(a, b);
}

function reject(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

// ws is loaded when the first page connects, by which time its script has loaded and run: loading
// it before listen would cost more than all the rest up to then. A plain require: the ES module
// loader's translation of a CommonJS package costs about as much again.
const requirePackage = createRequire(import.meta.url);

export class Bridge {
  private wss: WebSocketServer | null = null;
  private readonly clients = new Set<WebSocket>();
  private last: ViewState;
  private pending: { cancel(): void } | null = null;
  private lastFlush = -Infinity;
  private lastStage: string | undefined;
  private progressTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bytes of every message sent, for the benchmark. */
  sentBytes = 0;

  constructor(private readonly options: BridgeOptions) {
    this.last = takeView(options.view());
  }

  private webSocketServer(): WebSocketServer {
    if (this.wss === null) {
      const ws = requirePackage("ws") as { WebSocketServer: typeof WebSocketServer };
      this.wss = new ws.WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    }
    return this.wss;
  }

  attach(server: Server): void {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const port = portOf(server);
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== BRIDGE_PATH) return reject(socket, "404 Not Found");
      if (!isLoopbackHost(req.headers.host, port)) return reject(socket, "403 Forbidden");
      if (!isOwnOrigin(req.headers.origin, port)) return reject(socket, "403 Forbidden");
      if (!sameSecret(url.searchParams.get("token"), this.options.token)) return reject(socket, "401 Unauthorized");
      this.webSocketServer().handleUpgrade(req, socket, head, (ws) => this.welcome(ws));
    });
  }

  /**
   * Schedules one patch for everything that changes during this turn of the event loop, or, when
   * the last patch went out less than PATCH_INTERVAL_MS ago, for everything until that time is up.
   */
  changed(): void {
    const stage = this.options.stage?.();
    if (stage !== this.lastStage) {
      this.lastStage = stage;
      this.flush();
      return;
    }
    if (this.pending !== null) return;
    const wait = this.lastFlush + PATCH_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      const handle = setImmediate(() => this.flush());
      this.pending = { cancel: () => clearImmediate(handle) };
    } else {
      const handle = setTimeout(() => this.flush(), wait);
      this.pending = { cancel: () => clearTimeout(handle) };
    }
  }

  /** Sends the pending patch now (also used by tests and the benchmark). */
  flush(): void {
    this.sendPatch(false);
  }

  private sendPatch(evenIfEmpty: boolean): void {
    this.pending?.cancel();
    this.pending = null;
    this.lastFlush = performance.now();
    const next = takeView(this.options.view());
    const patch = diffViewState(this.last, next) ?? (evenIfEmpty ? {} : null);
    this.last = next;
    if (patch !== null) {
      this.broadcast({ t: "patch", patch });
      this.armProgress();
    } else if (this.progressTimer === null) {
      // Nothing went out, so the page's wait goes on from the last patch it got.
      this.armProgress();
    }
  }

  /** Sends a patch PROGRESS_INTERVAL_MS after this one unless another goes out first. */
  private armProgress(): void {
    if (this.progressTimer !== null) clearTimeout(this.progressTimer);
    this.progressTimer = null;
    if (this.options.live?.() !== true) return;
    this.progressTimer = setTimeout(() => {
      this.progressTimer = null;
      // The page has waited long enough: what is pending goes now, or an empty patch.
      if (this.options.live?.() === true) this.sendPatch(true);
    }, PROGRESS_INTERVAL_MS);
    // Only the page waits for it; it must not keep a stopping host alive.
    this.progressTimer.unref();
  }

  async close(): Promise<void> {
    this.pending?.cancel();
    this.pending = null;
    if (this.progressTimer !== null) clearTimeout(this.progressTimer);
    this.progressTimer = null;
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
    const wss = this.wss;
    if (wss === null) return;
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  private welcome(ws: WebSocket): void {
    this.clients.add(ws);
    ws.on("close", () => this.clients.delete(ws));
    ws.on("error", () => this.clients.delete(ws));
    ws.on("message", (data, isBinary) => void this.receive(ws, data, isBinary));
    this.send(ws, { t: "snapshot", state: viewAsTaken(this.last) });
  }

  private broadcast(message: HostMessage): void {
    const text = JSON.stringify(message);
    for (const ws of this.clients) this.sendText(ws, text);
  }

  private send(ws: WebSocket, message: HostMessage): void {
    this.sendText(ws, JSON.stringify(message));
  }

  private sendText(ws: WebSocket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    this.sentBytes += Buffer.byteLength(text);
    ws.send(text);
  }

  private async receive(ws: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    let id = -1;
    try {
      if (isBinary) throw new Error("calls are JSON text");
      const call: unknown = JSON.parse(data.toString());
      if (typeof call !== "object" || call === null) throw new Error("a call is an object {id, op, args}");
      const { id: callId, op, args } = call as Record<string, unknown>;
      if (typeof callId !== "number" || !Number.isSafeInteger(callId)) throw new Error("a call needs a whole-number id");
      id = callId;
      if (typeof op !== "string" || !Object.prototype.hasOwnProperty.call(this.options.checks, op)) {
        throw new Error(`unknown operation ${JSON.stringify(op)}`);
      }
      const name = op as OperationName;
      if (!Array.isArray(args) || !this.options.checks[name](args)) throw new Error(`bad arguments for ${name}`);
      const handlers = await this.options.handlers();
      if (handlers === null) throw new Error("quillmere has not started");
      const value = await (handlers[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      this.send(ws, { t: "result", id, ok: true, value: value ?? null });
    } catch (error) {
      this.send(ws, { t: "result", id, ok: false, error: { message: failureMessage(error) } });
    }
  }
}
