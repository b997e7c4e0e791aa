// A loopback HTTP proxy in front of a test server that can be told to stall: from then on it takes
// every request in full and holds it unanswered (on new and kept-alive connections alike) until it
// is released, when the held requests go on to the server and their answers come back.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface StallingProxy {
  /** "http://127.0.0.1:PORT/". */
  readonly url: string;
  /** Requests held unanswered right now. */
  readonly held: number;
  stall(): void;
  /** Stops stalling and passes the held requests on. */
  release(): void;
  close(): Promise<void>;
}

interface Held {
  readonly req: IncomingMessage;
  readonly body: Buffer;
  readonly res: ServerResponse;
}

// Hop-by-hop and length headers are the proxy's own business on each side.
const DROPPED = new Set(["host", "connection", "keep-alive", "transfer-encoding", "content-length", "content-encoding"]);

export async function startStallingProxy(target: string): Promise<StallingProxy> {
  let stalled = false;
  let held: Held[] = [];
  const forward = async ({ req, body, res }: Held): Promise<void> => {
    try {
      const headers = Object.entries(req.headers).flatMap(([k, v]) => (DROPPED.has(k) || v === undefined ? [] : [[k, String(v)] as [string, string]]));
      const answer = await fetch(new URL(req.url ?? "/", target), {
        method: req.method ?? "GET",
        headers,
        ...(body.length > 0 ? { body: new Uint8Array(body) } : {}),
      });
      const data = Buffer.from(await answer.arrayBuffer());
      const back = [...answer.headers].filter(([k]) => !DROPPED.has(k));
      res.writeHead(answer.status, Object.fromEntries([...back, ["content-length", String(data.length)]]));
      res.end(data);
    } catch {
      res.destroy();
    }
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request = { req, body: Buffer.concat(chunks), res };
      if (stalled) held.push(request);
      else void forward(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get held() {
      return held.length;
    },
    stall() {
      stalled = true;
    },
    release() {
      stalled = false;
      const waiting = held;
      held = [];
      for (const request of waiting) void forward(request);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
