// A loopback IMAP front between the client under test and Dovecot, for faults that a proxy below
// TLS cannot put on the wire: it ends the client's TLS with the server's own certificate, opens
// TLS of its own to the server, and passes bytes both ways. Once the server has accepted an IDLE
// (its "+" after the client's IDLE command), the front's fault strikes on that connection: it
// sends the client bytes of its own (garbage, a flood of untagged EXISTS), or stalls it (nothing
// more passes either way; the sockets stay open).
import { readFileSync } from "node:fs";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { connect as tlsConnect, createServer, type Server, type TLSSocket } from "node:tls";
import type { DovecotServer } from "./dovecot";

export type IdleFault =
  | { readonly kind: "none" }
  /** These bytes go to the client right after the server's "+"; the connection then goes on. */
  | { readonly kind: "send"; readonly bytes: Buffer }
  /** Nothing more passes either way. */
  | { readonly kind: "stall" };

export interface ImapFront {
  readonly host: string;
  readonly port: number;
  /** The fault of the IDLEs accepted from now on, for the next `times` of them (all when left out). */
  setIdleFault(fault: IdleFault, times?: number): void;
  /** Connections accepted so far. */
  readonly connections: number;
  /** IDLE commands the server has accepted so far. */
  readonly idles: number;
  /** Sockets still open, on either side. */
  readonly openSockets: number;
  close(): Promise<void>;
}

const IDLE_COMMAND = /^\S+ IDLE\r\n/im;
const CONTINUATION = /(^|\n)\+/;

export async function startImapFront(dovecot: DovecotServer): Promise<ImapFront> {
  let fault: IdleFault = { kind: "none" };
  let faultsLeft = Number.POSITIVE_INFINITY;
  let connections = 0;
  let idles = 0;
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
  };

  const listener: Server = createServer(
    { cert: readFileSync(join(dovecot.dir, "server.crt")), key: readFileSync(join(dovecot.dir, "server.key")) },
    (client: TLSSocket) => {
      connections++;
      track(client);
      const server = tlsConnect({ host: dovecot.host, port: dovecot.port, ca: dovecot.ca });
      track(server);
      let idleSent = false;
      let stalled = false;
      client.on("data", (chunk: Buffer) => {
        if (stalled) return;
        if (IDLE_COMMAND.test(chunk.toString("latin1"))) idleSent = true;
        server.write(chunk);
      });
      server.on("data", (chunk: Buffer) => {
        if (stalled) return;
        client.write(chunk);
        if (!idleSent || !CONTINUATION.test(chunk.toString("latin1"))) return;
        idleSent = false;
        idles++;
        if (fault.kind === "none" || faultsLeft <= 0) return;
        faultsLeft--;
        if (fault.kind === "stall") stalled = true;
        else client.write(fault.bytes);
      });
      server.on("close", () => {
        if (!stalled) client.destroy();
      });
      client.on("close", () => server.destroy());
    },
  );
  listener.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const { port } = listener.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    setIdleFault(next, times = Number.POSITIVE_INFINITY) {
      fault = next;
      faultsLeft = times;
    },
    get connections() {
      return connections;
    },
    get idles() {
      return idles;
    },
    get openSockets() {
      return sockets.size;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}
