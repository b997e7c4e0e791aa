// The loopback listener port: a small HTTP listener on 127.0.0.1 that the browser is redirected
// to at the end of a sign-in. It hands over requests one at a time, in arrival order.

/** One request the browser sent; it stays open until answered or the listener closes. */
export interface LoopbackRequest {
  readonly method: string;
  /** The request target exactly as sent: path and query ("/?code=…"). */
  readonly target: string;
  /** Sends the whole answer; settles once it has been written out. */
  respond(status: number, headers: Readonly<Record<string, string>>, body: string): Promise<void>;
}

export interface LoopbackListener {
  /** The port the system chose. */
  readonly port: number;
  /** The next request in arrival order; none once the listener is closed. */
  next(): Promise<LoopbackRequest | null>;
  /** Stops listening at once and drops every open connection. Safe to call more than once. */
  close(): void;
}

/** Binds a new listener to 127.0.0.1 on a port the system picks (port 0). */
export type LoopbackListenerFactory = () => Promise<LoopbackListener>;
