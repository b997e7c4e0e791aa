// Sees every outbound TCP connection this process opens, at the one place Node makes them: the
// socket's connect. net.connect, tls.connect, node:http(s) agents and the platform fetch (undici)
// all end there. The diagnostics channel "net.client.socket" would not do: tls.connect never
// publishes on it, so IMAP over TLS and https requests would pass unseen.
//
// The adapters name what a connection is for with withConnectionPurpose; the name travels with
// the async context into whatever library makes the socket. A connection opened outside any
// purpose is still seen, as "other".
import { AsyncLocalStorage } from "node:async_hooks";
import { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import type { ConnectionPurpose } from "../connection_ledger";

// An async context costs every promise of the process a hook while the storage is enabled, and a
// long mail sync makes hundreds of thousands of them. So the purpose travels two ways: a socket
// made within the call itself (the IMAP client's tls.connect) reads the synchronous slot; one made
// later, from the promise the call returns (fetch's pooled sockets), reads the async context, which
// is enabled only while such a promise is pending and disabled again when none is.
const purposeScope = new AsyncLocalStorage<ConnectionPurpose>();
let purposeNow: ConnectionPurpose | undefined;
let scopesPending = 0;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

function scopeEnded(): void {
  if (--scopesPending === 0) purposeScope.disable();
}

/** Runs `work` so that every connection it opens (also later, from the promise it returns) is tagged `purpose`. */
export function withConnectionPurpose<T>(purpose: ConnectionPurpose, work: () => T): T {
  const outer = purposeNow;
  purposeNow = purpose;
  scopesPending++;
  let result: T;
  try {
    result = purposeScope.run(purpose, work);
  } catch (error) {
    scopeEnded();
    throw error;
  } finally {
    purposeNow = outer;
  }
  if (isThenable(result)) result.then(scopeEnded, scopeEnded);
  else scopeEnded();
  return result;
}

/** The purpose of a connection being opened now: the call it is made in, or the pending work it was started from. */
function currentPurpose(): ConnectionPurpose {
  return purposeNow ?? purposeScope.getStore() ?? "other";
}

export interface WireBytes {
  readonly sent: number;
  readonly received: number;
}

/** One connection, from the connect call on. */
export interface ObservedConnection {
  readonly openedAt: Date;
  readonly host: string;
  readonly port: number;
  readonly purpose: ConnectionPurpose;
  /** Bytes on the wire so far; final once the connection has closed. */
  bytes(): WireBytes;
}

export interface ConnectionObserver {
  opened(connection: ObservedConnection): void;
  closed(connection: ObservedConnection): void;
}

const observers = new Set<ConnectionObserver>();
let installed = false;

/** Starts telling `observer` of every connection; answers the function that stops it. */
export function observeConnections(observer: ConnectionObserver): () => void {
  installRecorder();
  observers.add(observer);
  return () => {
    observers.delete(observer);
  };
}

interface ByteCounters {
  readonly bytesWritten: number;
  readonly bytesRead: number;
}

/**
 * A TLS socket counts the plain text it carries; the wire's bytes (handshake, certificates,
 * record framing) are counted by the TCP handle under it, which Node keeps as the TLS wrap's
 * parent. Where a Node version has no such parent the plain-text counts are the best there is.
 */
function tcpUnder(socket: TLSSocket): ByteCounters | null {
  const handle = (socket as unknown as { _handle?: { _parent?: unknown } | null })._handle;
  const parent = handle?._parent;
  if (typeof parent !== "object" || parent === null) return null;
  const counters = parent as Partial<ByteCounters>;
  return typeof counters.bytesRead === "number" && typeof counters.bytesWritten === "number" ? (parent as ByteCounters) : null;
}

interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/**
 * The TCP endpoint of a connect call, in each of the forms Socket#connect takes: the normalised
 * array net.connect hands on, an options object, or (port, host). A local (Unix or named-pipe)
 * socket is no network connection and answers null.
 */
function endpointOf(args: readonly unknown[]): Endpoint | null {
  let first = args[0];
  if (Array.isArray(first)) first = first[0];
  let host: unknown;
  let port: unknown;
  if (typeof first === "object" && first !== null) {
    const options = first as { host?: unknown; port?: unknown; path?: unknown };
    if (options.path !== undefined && options.path !== null) return null;
    ({ host, port } = options);
  } else if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first))) {
    port = first;
    host = args[1];
  } else {
    return null;
  }
  const portNumber = Number(port);
  // Node's own default when no host is named.
  const hostName = typeof host === "string" && host !== "" ? host : "localhost";
  return { host: hostName, port: Number.isFinite(portNumber) ? portNumber : 0 };
}

function watch(socket: Socket, endpoint: Endpoint): void {
  let wire: ByteCounters = socket;
  // TLS loads with the first connection rather than with the process, which reaches listen sooner.
  if (socket instanceof process.getBuiltinModule("node:tls").TLSSocket) {
    wire = tcpUnder(socket) ?? socket;
    // A connection tried over several addresses may end on another handle than the first one.
    socket.once("connect", () => {
      wire = tcpUnder(socket) ?? wire;
    });
  }
  let final: WireBytes | null = null;
  const connection: ObservedConnection = {
    openedAt: new Date(),
    host: endpoint.host,
    port: endpoint.port,
    purpose: currentPurpose(),
    bytes: () => final ?? { sent: wire.bytesWritten, received: wire.bytesRead },
  };
  for (const observer of observers) observer.opened(connection);
  socket.once("close", () => {
    final = { sent: wire.bytesWritten, received: wire.bytesRead };
    for (const observer of observers) observer.closed(connection);
  });
}

function installRecorder(): void {
  if (installed) return;
  installed = true;
  const connect = Socket.prototype.connect;
  // Typed as Node types the original, so every overload goes through unchanged.
  const recordingConnect = function (this: Socket, ...args: unknown[]): Socket {
    const result = (connect as (...a: unknown[]) => Socket).apply(this, args);
    const endpoint = endpointOf(args);
    if (endpoint !== null && observers.size > 0) watch(this, endpoint);
    return result;
  };
  Socket.prototype.connect = recordingConnect as typeof Socket.prototype.connect;
}
