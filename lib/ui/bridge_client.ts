// The page's end of the bridge: a mirror of the host's view state, and typed calls of its
// operations. The page holds no other state of its own.

import { applyViewPatch } from "../view/view_patch";
import {
  BRIDGE_PATH,
  INITIAL_VIEW_STATE,
  type CallMessage,
  type HostMessage,
  type OperationName,
  type Operations,
  type ViewState,
} from "../view/view_state";

/** "no-key": the page came without its one-time key, so it never connects; the host may well be running. */
export type ConnectionStatus = "connecting" | "open" | "closed" | "no-key";

/** What a call fails with once the host can no longer be reached. */
export const HOST_GONE_TEXT = "quillmere is not running. Start it again with npm start.";

/** What a call fails with on a page opened without its key. */
export const NO_KEY_TEXT = "This page has no key to quillmere. Open the address npm start printed, or start it again with npm start.";

/** The part of a WebSocket the client uses. */
export interface BridgeSocket {
  send(data: string): void;
  close(): void;
}

/** What a socket reports back; `closed` comes once, also after a refused or failed connection. */
export interface BridgeSocketEvents {
  open(): void;
  message(data: string): void;
  closed(): void;
}

export type OpenBridgeSocket = (url: string, events: BridgeSocketEvents) => BridgeSocket;

/** The browser's WebSocket behind the client's socket contract. */
export const openWebSocket: OpenBridgeSocket = (url, events) => {
  const socket = new WebSocket(url);
  socket.addEventListener("open", () => events.open());
  socket.addEventListener("message", (event) => {
    if (typeof event.data === "string") events.message(event.data);
  });
  // A failed or refused connection fires "error" and then "close"; the close alone settles it.
  socket.addEventListener("close", () => events.closed());
  return socket;
};

/** The token of a start URL's fragment (`#token=…`), or null when it has none. */
export function tokenFromHash(hash: string): string | null {
  const token = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash).get("token");
  return token === null || token === "" ? null : token;
}

/** The bridge's address on the host that served the page. */
export function bridgeUrl(page: { readonly protocol: string; readonly host: string }, token: string): string {
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${page.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** The parts of `window` the start token passes through. */
export interface StartPage {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  readonly sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

const TOKEN_STORAGE_KEY = "quillmere.bridgeToken";

/**
 * Takes the bridge token from the start URL and wipes it from the address bar, so it is neither
 * left on screen nor bookmarked. The tab keeps it in session storage, so a reload still connects.
 */
export function takeStartToken(page: StartPage): string | null {
  const fromHash = tokenFromHash(page.location.hash);
  if (fromHash !== null) {
    page.history.replaceState(page.history.state, "", page.location.pathname + page.location.search);
    try {
      page.sessionStorage.setItem(TOKEN_STORAGE_KEY, fromHash);
    } catch {
      // Storage may be switched off; the page then works until it is reloaded.
    }
    return fromHash;
  }
  try {
    return page.sessionStorage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

type OperationResult<K extends OperationName> = Awaited<ReturnType<Operations[K]>>;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function isHostMessage(value: unknown): value is HostMessage {
  if (typeof value !== "object" || value === null) return false;
  const { t, ok, error } = value as { t?: unknown; ok?: unknown; error?: unknown };
  if (t === "snapshot" || t === "patch") return true;
  // A failed call says why in words the page shows.
  return t === "result" && (ok === true || (ok === false && typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string"));
}

export class BridgeClient {
  #state: ViewState = INITIAL_VIEW_STATE;
  #connection: ConnectionStatus = "connecting";
  #socket: BridgeSocket | null = null;
  /** Calls made before the socket opened; a WebSocket refuses to send while connecting. */
  #outbox: string[] = [];
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  readonly #listeners = new Set<() => void>();

  /** Connects to `url` at once; with no url (the page came without a token) it never connects. */
  constructor(url: string | null, openSocket: OpenBridgeSocket = openWebSocket) {
    if (url === null) {
      this.#connection = "no-key";
      return;
    }
    const socket = openSocket(url, {
      open: () => this.#opened(),
      message: (data) => this.#received(data),
      closed: () => this.#closed(),
    });
    if (this.#connection === "closed") socket.close();
    else this.#socket = socket;
  }

  /** The mirrored view state; a new object after every change, the same one otherwise. */
  readonly getState = (): ViewState => this.#state;

  readonly getConnection = (): ConnectionStatus => this.#connection;

  /** Calls `listener` after every change of the state or the connection; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Runs an operation on the host; fails with the host's message of why, or when the bridge closes. */
  call<K extends OperationName>(op: K, ...args: Parameters<Operations[K]>): Promise<OperationResult<K>> {
    if (this.#connection === "closed") return Promise.reject(new Error(HOST_GONE_TEXT));
    if (this.#connection === "no-key") return Promise.reject(new Error(NO_KEY_TEXT));
    const id = this.#nextId++;
    const message: CallMessage<K> = { id, op, args };
    return new Promise<OperationResult<K>>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const data = JSON.stringify(message);
      if (this.#connection === "open") this.#socket?.send(data);
      else this.#outbox.push(data);
    });
  }

  /**
   * Runs an operation without waiting for it. Its progress and failures come back through the view
   * state (`busy`, `status`); a host that cannot be reached at all shows as the shell's
   * "not running" view.
   */
  send<K extends OperationName>(op: K, ...args: Parameters<Operations[K]>): void {
    this.call(op, ...args).catch(() => undefined);
  }

  /** Lets go of the socket; pending calls fail and the status becomes "closed". */
  close(): void {
    this.#closed();
  }

  #opened(): void {
    if (this.#connection !== "connecting") return;
    this.#connection = "open";
    const queued = this.#outbox;
    this.#outbox = [];
    for (const data of queued) this.#socket?.send(data);
    this.#notify();
  }

  #received(data: string): void {
    if (this.#connection === "closed") return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return this.#protocolFault("a message that is not JSON");
    }
    if (!isHostMessage(message)) return this.#protocolFault("a message of unknown type");
    switch (message.t) {
      case "snapshot":
        this.#state = message.state;
        this.#notify();
        return;
      case "patch": {
        let next: ViewState;
        try {
          next = applyViewPatch(this.#state, message.patch);
        } catch (error) {
          return this.#protocolFault(`a patch that does not fit: ${String(error)}`);
        }
        this.#state = next;
        this.#notify();
        return;
      }
      case "result": {
        const pending = this.#pending.get(message.id);
        if (pending === undefined) return;
        this.#pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error.message));
        return;
      }
    }
  }

  /**
   * A message the mirror cannot take leaves it out of step with the host, with no way back short
   * of a fresh snapshot; showing a stale view as if it were current would be worse than closing.
   */
  #protocolFault(what: string): void {
    console.error(`[bridge] closing: the host sent ${what}`);
    this.#closed();
  }

  #closed(): void {
    if (this.#connection === "closed" || this.#connection === "no-key") return;
    this.#connection = "closed";
    const socket = this.#socket;
    this.#socket = null;
    this.#outbox = [];
    socket?.close();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(new Error(HOST_GONE_TEXT));
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
