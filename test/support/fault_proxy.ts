// A loopback TCP proxy that puts network faults between the app and a server: it forwards bytes
// both ways until its fault strikes, then cuts the connection, stalls it (the sockets stay open,
// nothing more passes), slows what the server sends to a trickle, or sends garbage in place of
// the server's bytes. It works below TLS, so it counts bytes and the client's writes, not
// commands: every command of a one-at-a-time protocol is one write of the client.
import { createServer, connect as tcpConnect, type AddressInfo, type Server, type Socket } from "node:net";

/** Where a fault strikes: once the client has made this many writes (0: at once) … */
export interface FaultPoint {
  readonly afterClientWrites: number;
  /** … and after this many further bytes from the server. Defaults to 0. */
  readonly thenServerBytes?: number;
}

export type Fault =
  | { readonly kind: "none" }
  /** Both sockets closed, as a network that drops the connection. */
  | ({ readonly kind: "cut" } & FaultPoint)
  /** Nothing more passes either way; the sockets stay open. */
  | ({ readonly kind: "stall" } & FaultPoint)
  /** The server's bytes pass, `bytes` at a time every `everyMs`. */
  | { readonly kind: "trickle"; readonly bytes: number; readonly everyMs: number }
  /** The server's bytes from that point on are replaced by these, then the connection closes. */
  | ({ readonly kind: "garbage"; readonly garbage: Buffer } & FaultPoint);

export interface FaultProxy {
  readonly host: string;
  readonly port: number;
  /** The fault of connections opened from now on. */
  setFault(fault: Fault): void;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Sockets still open, on either side. */
  readonly openSockets: number;
  /** Closes every connection it holds, as a network that comes back drops what it stalled. */
  closeConnections(): void;
  /** Closes the listener and every connection it holds. */
  close(): Promise<void>;
}

function faultPoint(fault: Fault): FaultPoint | null {
  return fault.kind === "cut" || fault.kind === "stall" || fault.kind === "garbage" ? fault : null;
}

/** One client connection and its connection to the server, under the fault it was opened with. */
function relay(client: Socket, target: { host: string; port: number }, fault: Fault, sockets: Set<Socket>): void {
  const server = tcpConnect(target.port, target.host);
  for (const s of [client, server]) {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    // A reset from either side just ends the relay; the other side is closed with it.
    s.on("error", () => undefined);
  }
  const point = faultPoint(fault);
  let clientWrites = 0;
  let serverBytesLeft = point?.thenServerBytes ?? 0;
  let struck = false;
  const closeBoth = () => {
    client.destroy();
    server.destroy();
  };
  const strike = () => {
    struck = true;
    if (fault.kind === "cut") closeBoth();
    if (fault.kind === "garbage") {
      client.write(fault.garbage);
      client.end();
      server.destroy();
    }
    // A stall only stops passing bytes on.
  };
  const armed = () => point !== null && !struck && clientWrites >= point.afterClientWrites;
  if (armed() && serverBytesLeft === 0) strike();

  client.on("data", (chunk: Buffer) => {
    if (struck) return;
    clientWrites++;
    server.write(chunk);
    if (armed() && serverBytesLeft === 0) strike();
  });

  const queue: Buffer[] = [];
  let trickling: ReturnType<typeof setInterval> | undefined;
  let serverClosed = false;
  if (fault.kind === "trickle") {
    trickling = setInterval(() => {
      if (queue.length === 0 && serverClosed) {
        clearInterval(trickling);
        client.end();
        return;
      }
      let left = fault.bytes;
      while (left > 0 && queue.length > 0) {
        const head = queue[0] as Buffer;
        const piece = head.subarray(0, left);
        client.write(piece);
        left -= piece.length;
        if (piece.length === head.length) queue.shift();
        else queue[0] = head.subarray(piece.length);
      }
    }, fault.everyMs);
    client.on("close", () => clearInterval(trickling));
  }

  server.on("data", (chunk: Buffer) => {
    if (struck) return;
    if (fault.kind === "trickle") {
      queue.push(chunk);
      return;
    }
    if (!armed()) {
      client.write(chunk);
      return;
    }
    const passed = chunk.subarray(0, serverBytesLeft);
    serverBytesLeft -= passed.length;
    if (passed.length > 0) client.write(passed);
    if (serverBytesLeft === 0) strike();
  });
  server.on("close", () => {
    // In a stall the client keeps waiting on an open socket; a trickle first hands on what it holds.
    if (struck && fault.kind === "stall") return;
    if (fault.kind === "trickle") serverClosed = true;
    else client.destroy();
  });
  client.on("close", () => server.destroy());
}

/** Starts a proxy on a free loopback port in front of `target`, without a fault. */
export async function startFaultProxy(target: { host: string; port: number }): Promise<FaultProxy> {
  let fault: Fault = { kind: "none" };
  let connections = 0;
  const sockets = new Set<Socket>();
  const listener: Server = createServer((client) => {
    connections++;
    relay(client, target, fault, sockets);
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const { port } = listener.address() as AddressInfo;
  const closeConnections = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    host: "127.0.0.1",
    port,
    setFault(next) {
      fault = next;
    },
    get connections() {
      return connections;
    },
    get openSockets() {
      return sockets.size;
    },
    closeConnections,
    async close() {
      closeConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}
