// The IMAP client port: one TLS connection to one server, one command at a time, and only the
// commands the IMAP source issues. Message bodies cross it as raw bytes; MIME is decoded in lib/email.

import { Exception } from "../models/exception";

/**
 * How long opening a connection may take, up to the server's greeting. A provider that is down
 * or a network that swallows packets would otherwise leave the first sync waiting for TCP's own
 * limits, which run to minutes.
 */
export const IMAP_CONNECT_TIME_LIMIT_MS = 20_000;

/**
 * How long a command may wait without a single byte from the server. TCP keepalive notices a peer
 * that vanished, not one that stays connected and silent; without a limit a server or a network
 * that stalls after the greeting or in the middle of a FETCH holds the sync for ever. It counts
 * silence, not the whole command, so a long FETCH over a slow line still completes.
 */
export const IMAP_IDLE_TIME_LIMIT_MS = 60_000;

export interface ImapConnectOptions {
  readonly host: string;
  readonly port: number;
  /**
   * PEM certificates of the authorities to trust for this server, in place of the system's;
   * defaults to none (the system's store). The certificate is verified either way.
   */
  readonly ca?: string | null;
  /** Defaults to IMAP_CONNECT_TIME_LIMIT_MS. */
  readonly timeLimitMs?: number;
}

/** One answer to FETCH: the message's sequence number, its UID when the server sent one, its bytes. */
export interface ImapFetchedMessage {
  readonly seq: number;
  readonly uid: number | null;
  /** The whole message as the server holds it (BODY[]). */
  readonly source: Uint8Array;
}

/**
 * How long an IDLE may last before it is ended and issued again. Servers may drop a client that
 * has idled for 30 minutes (RFC 2177 asks clients to re-issue at least every 29); well inside
 * that, the DONE and its answer also show a server that stays connected but no longer answers.
 */
export const IMAP_IDLE_REISSUE_MS = 10 * 60_000;

/** A running IDLE command: the server reports changes of the selected mailbox as they happen. */
export interface ImapIdle {
  /**
   * Sends DONE and completes with the command's answer. Nothing else goes to the server before
   * it: every later command waits behind the IDLE. Calling it again waits for the same answer.
   */
  done(): Promise<void>;
  /**
   * Completes when the IDLE command has ended: after DONE, or when the server ended it or the
   * connection failed (then it fails with the client's error).
   */
  readonly ended: Promise<void>;
}

/** One answer to FETCH of the UID alone. */
export interface ImapMessageUid {
  readonly seq: number;
  readonly uid: number | null;
}

export interface ImapClient {
  /**
   * Opens the TLS connection; completes when the server's greeting has arrived. Refused while a
   * connection is open; after it has closed (LOGOUT, close, a failure) it opens a new one.
   */
  connect(options: ImapConnectOptions): Promise<void>;
  /** The LOGIN command, user name and password each sent as an IMAP string. */
  login(user: string, password: string): Promise<void>;
  /** SELECT, read-write. */
  select(mailbox: string): Promise<void>;
  /** The message count (EXISTS) of the selected mailbox, kept up to date by the server's answers. */
  readonly exists: number;
  /** Sends "SEARCH " and the criteria; answers the matching sequence numbers. */
  search(criteria: string): Promise<number[]>;
  /**
   * FETCH of a sequence set (by sequence number, not UID) with the given fetch items, which must
   * ask for BODY[] or BODY.PEEK[]. The messages stream out as they arrive; the stream ends with
   * the command's completion or its failure.
   */
  fetch(sequenceSet: string, items: string): AsyncIterable<ImapFetchedMessage>;
  /** FETCH of a sequence set with the item UID alone: each message's UID, nothing of its content. */
  uids(sequenceSet: string): Promise<ImapMessageUid[]>;
  /** The CAPABILITY command: the server's capabilities, in upper case. */
  capabilities(): Promise<ReadonlySet<string>>;
  /** NOOP: gives the server a turn to report changes of the selected mailbox (EXISTS). */
  noop(): Promise<void>;
  /**
   * Starts IDLE (RFC 2177) on the selected mailbox; completes once the server has accepted it.
   * `onExists` is called for every EXISTS the server sends while it lasts, with the new count.
   * While the IDLE runs, the server's silence is no fault and the idle time limit does not apply.
   */
  idle(onExists: (exists: number) => void): Promise<ImapIdle>;
  /** LOGOUT; the server then closes the connection. */
  logout(): Promise<void>;
  /** Drops the connection at once, without a word to the server. Never fails. */
  close(): void;
}

export type ImapClientFactory = () => ImapClient;

/** What went wrong, for callers and tests that need more than the message. */
export type ImapFailure =
  /** The server could not be reached or the TLS handshake failed for another reason. */
  | "connection"
  /** The server's certificate did not verify. */
  | "certificate"
  /** The greeting did not arrive within the connect time limit. */
  | "timeLimit"
  /** The server sent nothing for IMAP_IDLE_TIME_LIMIT_MS while a command waited for its answer. */
  | "stalled"
  /** The server answered NO or BAD, or greeted with BYE. */
  | "refused"
  /** The connection closed while a command was waiting for its answer, or before it was sent. */
  | "closed"
  /** The server sent something this client cannot read. */
  | "protocol";

/** A failure of the IMAP layer. Its message is meant for the user and never holds the password. */
export class ImapError extends Exception {
  readonly failure: ImapFailure;
  /** The command that failed ("LOGIN", "FETCH" …), or null while connecting. */
  readonly command: string | null;

  constructor(failure: ImapFailure, command: string | null, message: string) {
    super(message);
    this.name = "ImapError";
    this.failure = failure;
    this.command = command;
  }

  /** The server answered LOGIN with NO or BAD: the user name or the app password was not accepted. */
  get loginRefused(): boolean {
    return this.failure === "refused" && this.command === "LOGIN";
  }
}
