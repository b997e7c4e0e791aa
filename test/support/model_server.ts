// A loopback HTTP server that serves one file with Range requests (and an ETag for If-Range), the
// way a model host does, and can misbehave on cue: cut the connection after some bytes and then
// stall, send a web page, ignore Range, or serve another file from now on.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ServeMode =
  /** The file; at most `bytesPerSecond` over all requests when given, so a test can watch it come. */
  | { readonly kind: "file"; readonly bytesPerSecond?: number }
  /** Sends this many bytes over all requests, then drops every connection and answers nothing more. */
  | { readonly kind: "cut"; readonly afterBytes: number }
  /** Answers every request with an HTML page (a login wall, a wrong link). */
  | { readonly kind: "html" }
  /** The file, always whole with a 200: a server that ignores Range and says nothing of it. */
  | { readonly kind: "no-range" };

export interface ModelServer {
  readonly url: (name: string) => string;
  readonly base: string;
  /** From now on, serve this way (a cut counts from the bytes sent so far). */
  setMode(mode: ServeMode): void;
  /** From now on, serve this file instead, under a new ETag. */
  replaceBody(next: Buffer): void;
  /** Body bytes of the file written since the last `resetCount`. */
  readonly bytesSent: number;
  /** The Range header of every request since the last `resetCount` (null when none was sent). */
  readonly ranges: readonly (string | null)[];
  resetCount(): void;
  close(): Promise<void>;
}

const PIECE = 64 * 1024;

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done).off("close", done);
      resolve();
    };
    res.on("drain", done).on("close", done);
  });
}
const HTML = Buffer.from("<!DOCTYPE html><html><head><title>Sign in</title></head><body>Sign in to continue.</body></html>");

export async function startModelServer(first: Buffer): Promise<ModelServer> {
  let body = first;
  let version = 1;
  const etag = () => `"v${version}-${body.length}"`;
  let sent = 0;
  let ranges: (string | null)[] = [];
  let budget = Infinity;
  let stalled = false;
  let current: ServeMode = { kind: "file" };
  const server: Server = createServer((req, res) => {
    const mode = current;
    if (mode.kind === "html") {
      res.writeHead(200, { "content-type": "text/html", "content-length": HTML.length });
      res.end(req.method === "HEAD" ? undefined : HTML);
      return;
    }
    ranges.push(req.headers.range ?? null);
    // A stalled server accepts the connection and never answers.
    if (stalled) return;
    // A Range guarded by If-Range holds only while the file is the one it names.
    const ranged = mode.kind !== "no-range" && (req.headers["if-range"] === undefined || req.headers["if-range"] === etag());
    const range = ranged ? /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "") : null;
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] !== "" ? Number(range[2]) : body.length - 1;
    const headers = {
      ...(mode.kind === "no-range" ? {} : { "accept-ranges": "bytes", etag: etag() }),
      "content-length": end - start + 1,
      "content-type": "application/octet-stream",
    };
    if (range) res.writeHead(206, { ...headers, "content-range": `bytes ${start}-${end}/${body.length}` });
    else res.writeHead(200, headers);
    if (req.method === "HEAD") return void res.end();
    void stream(res, start, end + 1);
  });

  async function stream(res: ServerResponse, from: number, to: number): Promise<void> {
    let at = from;
    while (at < to && !res.destroyed) {
      if (sent >= budget) {
        stalled = true;
        server.closeAllConnections();
        return;
      }
      const piece = body.subarray(at, Math.min(to, at + PIECE, at + (budget - sent)));
      sent += piece.length;
      at += piece.length;
      const rate = current.kind === "file" ? current.bytesPerSecond : undefined;
      if (rate !== undefined) await new Promise((resolve) => setTimeout(resolve, (piece.length / rate) * 1000));
      if (!res.write(piece)) await drainedOrClosed(res);
    }
    if (!res.destroyed) res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const handle: ModelServer = {
    base,
    url: (name) => `${base}/${name}`,
    setMode(mode) {
      current = mode;
      budget = mode.kind === "cut" ? sent + mode.afterBytes : Infinity;
      stalled = false;
    },
    replaceBody(next) {
      body = next;
      version += 1;
    },
    get bytesSent() {
      return sent;
    },
    get ranges() {
      return ranges;
    },
    resetCount() {
      sent = 0;
      ranges = [];
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return handle;
}
