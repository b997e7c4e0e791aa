// The loopback listener on node:http: bound to 127.0.0.1 on a port the system picks, requests
// queued in arrival order and handed out one at a time. Closing drops every connection at once,
// so a browser's kept-alive socket cannot hold the port.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { LoopbackListener, LoopbackListenerFactory, LoopbackRequest } from "../loopback_listener";

export const createLoopbackListener: LoopbackListenerFactory = async () => {
  const queue: LoopbackRequest[] = [];
  const waiting: ((request: LoopbackRequest | null) => void)[] = [];
  let closed = false;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The redirect carries everything in its target; a body is never read.
    req.resume();
    const request: LoopbackRequest = {
      method: req.method ?? "",
      target: req.url ?? "",
      respond: (status, headers, body) =>
        new Promise<void>((resolve) => {
          if (res.destroyed) return resolve();
          // "close" stands for a browser that went away first: nothing is left to wait for.
          res.once("finish", () => resolve());
          res.once("close", () => resolve());
          res.writeHead(status, { ...headers, "content-length": Buffer.byteLength(body) });
          res.end(body);
        }),
    };
    const taker = waiting.shift();
    if (taker === undefined) queue.push(request);
    else taker(request);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  const close = () => {
    if (closed) return;
    closed = true;
    server.close();
    server.closeAllConnections();
    queue.length = 0;
    for (const taker of waiting.splice(0)) taker(null);
  };

  return {
    port,
    next: () => {
      if (closed) return Promise.resolve(null);
      const queued = queue.shift();
      if (queued !== undefined) return Promise.resolve(queued);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close,
  } satisfies LoopbackListener;
};
