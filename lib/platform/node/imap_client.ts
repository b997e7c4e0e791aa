// The IMAP client on Node's TLS sockets. It sends exactly the commands the source issues, one at a
// time, and logs nothing: a protocol log would hold the LOGIN line.
//
// A client of its own rather than imapflow, whose connect() also authenticates (AUTHENTICATE PLAIN
// where offered), refuses to send an empty password, and writes SEARCH dates from the UTC
// calendar with a leading zero.
import { isIP } from "node:net";
import type { SecureContext, TLSSocket } from "node:tls";
import {
  IMAP_CONNECT_TIME_LIMIT_MS,
  IMAP_IDLE_TIME_LIMIT_MS,
  ImapError,
  type ImapClient,
  type ImapClientFactory,
  type ImapConnectOptions,
  type ImapFetchedMessage,
  type ImapIdle,
  type ImapMessageUid,
} from "../imap_client";
import { withConnectionPurpose } from "./connection_ledger_recorder";
import { parseFetch, readNumbers, ResponseReader, type ResponseSegment } from "./imap_response";
import { ReadBudget } from "./read_budget";
import { withinLimit } from "../time_limit";

/**
 * LOGOUT is the last word of every sync and its failure is ignored; a server that never answers
 * it must not keep the socket, and the caller waiting, for ever.
 */
const LOGOUT_TIME_LIMIT_MS = 10_000;

/** Lets TCP notice a peer that vanished while a long FETCH or an idle session waits. */
const KEEPALIVE_DELAY_MS = 60_000;

/** Errors of certificate verification, as Node reports them; anything else is a connection failure. */
const CERTIFICATE_ERRORS = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
]);

/**
 * How many bytes of fetched messages may wait for the consumer before reading stops until it has
 * taken half of them: a server faster than the parsing must not fill memory with raw messages.
 */
const FETCH_WAITING_BYTES = 4 * 1024 * 1024;

/**
 * One TLS context per set of trusted authorities, for the life of the process. Without it every
 * connection builds its own (parsing the certificates again), and a watched mailbox that opens a
 * connection per sync makes the process's native memory creep up with every new message.
 */
const secureContexts = new Map<string, SecureContext>();

/** TLS, loaded with the first connection rather than at start-up, before the host listens. */
const tls = () => process.getBuiltinModule("node:tls");

function secureContextFor(ca: string | null | undefined): SecureContext {
  const key = ca ?? "";
  let context = secureContexts.get(key);
  if (context === undefined) {
    context = tls().createSecureContext(ca ? { ca } : {});
    secureContexts.set(key, context);
  }
  return context;
}

/** A piece of a command: text as it goes on the wire, or the bytes of a synchronising literal. */
type CommandPart = string | { readonly literal: Buffer };

/**
 * An IMAP string: quoted when every character may stand inside a quoted string (7-bit, no CR, LF
 * or NUL), with " and \ escaped, so no text can end the string early and inject syntax; a literal
 * otherwise.
 */
export function imapString(value: string): CommandPart {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code === 0 || code === 0x0a || code === 0x0d || code > 0x7f) return { literal: Buffer.from(value, "utf8") };
  }
  return `"${value.replace(/["\\]/g, "\\$&")}"`;
}

function lineSafe(name: string, value: string): string {
  if (/[\r\n\0]/.test(value) || !/^[\x20-\x7e]*$/.test(value)) {
    throw new ImapError("protocol", name, `${name} takes printable ASCII only`);
  }
  return value;
}

function checkSequenceSet(set: string): void {
  if (!/^[0-9:*,]+$/.test(set)) throw new ImapError("protocol", "FETCH", `Not a sequence set: ${set}`);
}

interface Pending {
  readonly tag: string;
  readonly name: string;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  readonly onUntagged: ((segments: ResponseSegment[], line: string) => void) | undefined;
  /** Called at a continuation request ("+"); sends the next part of the command. */
  continueWith: (() => void) | null;
  /** A failure found in the command's untagged answers, reported once the command completes. */
  failure: unknown;
  /** Called at a continuation request when no literal waits for it (IDLE's "+ idling"). */
  readonly onContinue: ((pending: Pending) => void) | undefined;
  /** True while an accepted IDLE waits for changes: the server's silence is then no fault. */
  idling: boolean;
}

type UntaggedHandler = (segments: ResponseSegment[], line: string) => void;

/** Time limits of one client; tests shorten them. */
export interface NodeImapClientOptions {
  /** Used when a connect names none; defaults to IMAP_CONNECT_TIME_LIMIT_MS. */
  readonly connectTimeLimitMs?: number;
  /** Defaults to IMAP_IDLE_TIME_LIMIT_MS. */
  readonly idleTimeLimitMs?: number;
}

class NodeImapClient implements ImapClient {
  readonly #connectLimitMs: number;
  readonly #idleLimitMs: number;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** How fast the present connection's socket is read. */
  #budget: ReadBudget | null = null;
  /** When the server last sent a byte while a command waited. */
  #heardAt = 0;
  #socket: TLSSocket | null = null;
  #where = "";
  #pending: Pending | null = null;
  #chain: Promise<unknown> = Promise.resolve();
  #tagCount = 0;
  #exists = 0;
  #byeText: string | null = null;
  #lostReason: string | null = null;
  #closed = false;
  #onGreeting: ((line: string) => void) | null = null;

  constructor(options: NodeImapClientOptions = {}) {
    this.#connectLimitMs = options.connectTimeLimitMs ?? IMAP_CONNECT_TIME_LIMIT_MS;
    this.#idleLimitMs = options.idleTimeLimitMs ?? IMAP_IDLE_TIME_LIMIT_MS;
  }

  get exists(): number {
    return this.#exists;
  }

  connect(options: ImapConnectOptions): Promise<void> {
    if (this.#socket !== null && !this.#closed) {
      return Promise.reject(new ImapError("protocol", null, "This IMAP client is already connected"));
    }
    // A client whose connection has closed may open a new one, with nothing carried over.
    this.#socket = null;
    this.#closed = false;
    this.#pending = null;
    this.#chain = Promise.resolve();
    this.#exists = 0;
    this.#byeText = null;
    this.#lostReason = null;
    const limitMs = options.timeLimitMs ?? this.#connectLimitMs;
    const where = `${options.host}:${options.port}`;
    this.#where = where;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: ImapError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#onGreeting = null;
        if (error === null) {
          resolve();
        } else {
          this.close();
          reject(error);
        }
      };
      const timer = setTimeout(() => {
        settle(new ImapError("timeLimit", null, `The IMAP server ${where} did not answer within ${limitMs / 1000} seconds`));
      }, limitMs);
      const socket = withConnectionPurpose("mail sync", () =>
        tls().connect({
          host: options.host,
          port: options.port,
          // SNI takes host names only; for an address the certificate must name the address itself.
          ...(isIP(options.host) === 0 ? { servername: options.host } : {}),
          secureContext: secureContextFor(options.ca),
        }),
      );
      this.#socket = socket;
      const reader = new ResponseReader((segments) => this.#dispatch(segments));
      const budget = new ReadBudget(socket);
      this.#budget = budget;
      socket.on("data", (chunk: Buffer) => {
        if (this.#socket !== socket) return;
        try {
          // Any byte is a sign of life, also a piece of a literal that is still arriving.
          if (this.#pending !== null && !this.#pending.idling) this.#watchSilence();
          reader.push(chunk);
          budget.spent();
        } catch (error) {
          this.#lostReason = `it sent an unreadable answer (${(error as Error).message})`;
          settle(new ImapError("protocol", null, `The IMAP server ${where} sent an unreadable answer`));
          socket.destroy();
        }
      });
      socket.on("error", (error: NodeJS.ErrnoException) => {
        if (!settled) {
          if (error.code !== undefined && CERTIFICATE_ERRORS.has(error.code)) {
            settle(new ImapError("certificate", null, `The certificate of the IMAP server ${where} is not trusted: ${error.message}`));
          } else {
            settle(new ImapError("connection", null, `Could not connect to the IMAP server ${where}: ${error.message}`));
          }
        }
        if (this.#socket === socket) this.#lostReason ??= error.message;
      });
      socket.on("close", () => {
        settle(new ImapError("closed", null, `The IMAP server ${where} closed the connection before its greeting${this.#byeText ? `: ${this.#byeText}` : ""}`));
        this.#onClose(socket);
      });
      socket.once("secureConnect", () => socket.setKeepAlive(true, KEEPALIVE_DELAY_MS));
      this.#onGreeting = (line) => {
        if (/^\* (OK|PREAUTH)\b/i.test(line)) settle(null);
        else if (/^\* BYE\b/i.test(line)) settle(new ImapError("refused", null, `The IMAP server ${where} refused the connection: ${line.slice(6)}`));
        else settle(new ImapError("protocol", null, `The IMAP server ${where} did not greet as an IMAP server does`));
      };
    });
  }

  async login(user: string, password: string): Promise<void> {
    try {
      await this.#run("LOGIN", ["LOGIN ", imapString(user), " ", imapString(password)]);
    } catch (error) {
      // Servers do not repeat the password in their answer, but one that did must not put it
      // into a message that reaches the status line.
      if (error instanceof ImapError && password !== "" && error.message.includes(password)) {
        throw new ImapError(error.failure, error.command, error.message.split(password).join("•••"));
      }
      throw error;
    }
  }

  async select(mailbox: string): Promise<void> {
    this.#exists = 0;
    await this.#run("SELECT", ["SELECT ", imapString(mailbox)]);
  }

  async search(criteria: string): Promise<number[]> {
    const found: number[] = [];
    await this.#run("SEARCH", [`SEARCH ${lineSafe("SEARCH", criteria)}`], (_segments, line) => {
      if (!/^\* SEARCH\b/i.test(line)) return;
      // A large mailbox answers with one line of tens of thousands of numbers: read in one pass.
      readNumbers(line, "* SEARCH".length, found);
    });
    return found;
  }

  async capabilities(): Promise<ReadonlySet<string>> {
    const found = new Set<string>();
    await this.#run("CAPABILITY", ["CAPABILITY"], (_segments, line) => {
      if (!/^\* CAPABILITY\b/i.test(line)) return;
      for (const word of line.slice("* CAPABILITY".length).split(" ")) if (word !== "") found.add(word.toUpperCase());
    });
    return found;
  }

  async noop(): Promise<void> {
    await this.#run("NOOP", ["NOOP"]);
  }

  async idle(onExists: (exists: number) => void): Promise<ImapIdle> {
    let accept: () => void = () => undefined;
    let refuse: (error: unknown) => void = () => undefined;
    const accepted = new Promise<void>((resolve, reject) => {
      accept = resolve;
      refuse = reject;
    });
    let idlePending: Pending | null = null;
    const ended = this.#run(
      "IDLE",
      ["IDLE"],
      (_segments, line) => {
        const exists = /^\* (\d+) EXISTS\b/i.exec(line);
        if (exists !== null) onExists(Number(exists[1]));
      },
      (pending) => {
        if (idlePending !== null) return;
        idlePending = pending;
        pending.idling = true;
        // The timer armed while waiting for the "+" must not count the idle silence.
        this.#stopWatch();
        accept();
      },
    );
    // A server that answers IDLE with a tagged OK or NO never accepted it.
    ended.then(
      () => refuse(new ImapError("refused", "IDLE", `The IMAP server ${this.#where} ended IDLE before accepting it`)),
      (error: unknown) => refuse(error),
    );
    await accepted;
    let doneSent: Promise<void> | null = null;
    const socket = this.#socket;
    return {
      ended,
      done: () => {
        doneSent ??= (() => {
          const pending = idlePending;
          if (pending !== null && this.#pending === pending && socket !== null && !socket.destroyed) {
            // From here on the server owes an answer, and its silence counts again.
            pending.idling = false;
            this.#watchSilence();
            socket.write("DONE\r\n");
          }
          return ended;
        })();
        return doneSent;
      },
    };
  }

  async uids(sequenceSet: string): Promise<ImapMessageUid[]> {
    checkSequenceSet(sequenceSet);
    const answers: ImapMessageUid[] = [];
    await this.#run("FETCH", [`FETCH ${sequenceSet} (UID)`], (segments) => {
      const answer = parseFetch(segments);
      if (answer !== null) answers.push({ seq: answer.seq, uid: answer.uid });
    });
    return answers;
  }

  async *fetch(sequenceSet: string, items: string): AsyncGenerator<ImapFetchedMessage, void, undefined> {
    checkSequenceSet(sequenceSet);
    const budget = this.#budget;
    const queue: ImapFetchedMessage[] = [];
    let head = 0;
    let waitingBytes = 0;
    let done = false;
    let stopped = false;
    let failure: unknown = null;
    let wake: (() => void) | null = null;
    const signal = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    void this.#run("FETCH", [`FETCH ${sequenceSet} ${lineSafe("FETCH", items)}`], (segments) => {
      const answer = parseFetch(segments);
      // A consumer that stops early leaves the command to finish on the server; its answers are
      // read and dropped, so the connection stays in step for the next command.
      if (answer === null || answer.body === null || stopped) return;
      queue.push({ seq: answer.seq, uid: answer.uid, source: answer.body });
      waitingBytes += answer.body.length;
      if (waitingBytes > FETCH_WAITING_BYTES) budget?.hold();
      signal();
    }).then(
      () => {
        done = true;
        signal();
      },
      (error: unknown) => {
        failure = error;
        done = true;
        signal();
      },
    );
    try {
      for (;;) {
        if (head < queue.length) {
          const next = queue[head] as ImapFetchedMessage;
          queue[head++] = undefined as unknown as ImapFetchedMessage;
          waitingBytes -= next.source.length;
          if (waitingBytes <= FETCH_WAITING_BYTES / 2) this.#resumeReading(budget);
          yield next;
          continue;
        }
        if (done) {
          if (failure !== null) throw failure;
          return;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      stopped = true;
      queue.length = 0;
      this.#resumeReading(budget);
    }
  }

  /** Reads on after the consumer caught up; the time the socket was held was not the server's silence. */
  #resumeReading(budget: ReadBudget | null): void {
    if (budget === null || !budget.held) return;
    if (this.#pending !== null) this.#heardAt = Date.now();
    budget.release();
  }

  async logout(): Promise<void> {
    const socket = this.#socket;
    const loggedOut = async () => {
      await this.#run("LOGOUT", ["LOGOUT"]);
      if (socket !== null && !socket.closed) {
        // The server closes after its answer; ending our side too, and waiting for the close,
        // means the socket is gone when logout returns.
        const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
        socket.end();
        await closed;
      }
    };
    await withinLimit(loggedOut(), LOGOUT_TIME_LIMIT_MS, () => {
      this.close();
      return new ImapError("timeLimit", "LOGOUT", `The IMAP server ${this.#where} did not answer LOGOUT`);
    });
  }

  close(): void {
    const socket = this.#socket;
    if (socket === null) return;
    socket.destroy();
    this.#onClose(socket);
  }

  #run(name: string, parts: CommandPart[], onUntagged?: UntaggedHandler, onContinue?: (pending: Pending) => void): Promise<void> {
    const result = this.#chain.then(() => this.#send(name, parts, onUntagged, onContinue));
    this.#chain = result.catch(() => undefined);
    return result;
  }

  #send(name: string, parts: CommandPart[], onUntagged?: UntaggedHandler, onContinue?: (pending: Pending) => void): Promise<void> {
    const socket = this.#socket;
    if (socket === null || this.#closed || socket.destroyed) {
      if (socket === null) return Promise.reject(new ImapError("closed", name, `Not connected to an IMAP server (${name})`));
      return Promise.reject(new ImapError("closed", name, `The connection to the IMAP server ${this.#where} is closed (${name})`));
    }
    const tag = `Q${++this.#tagCount}`;
    return new Promise<void>((resolve, reject) => {
      const pending: Pending = { tag, name, resolve, reject, onUntagged, continueWith: null, failure: null, onContinue, idling: false };
      this.#pending = pending;
      this.#watchSilence();
      let index = 0;
      let line = `${tag} `;
      // Text goes out up to each literal's announcement; the literal's bytes follow the server's "+".
      const sendFrom = () => {
        while (index < parts.length) {
          const part = parts[index++] as CommandPart;
          if (typeof part === "string") {
            line += part;
            continue;
          }
          socket.write(`${line}{${part.literal.length}}\r\n`);
          line = "";
          pending.continueWith = () => {
            pending.continueWith = null;
            socket.write(part.literal);
            sendFrom();
          };
          return;
        }
        socket.write(`${line}\r\n`);
      };
      sendFrom();
    });
  }

  #dispatch(segments: ResponseSegment[]): void {
    const line = segments[0] as string;
    if (this.#onGreeting !== null) {
      this.#onGreeting(line);
      return;
    }
    const pending = this.#pending;
    if (line.startsWith("+")) {
      if (pending?.continueWith) pending.continueWith();
      else if (pending?.onContinue) pending.onContinue(pending);
      return;
    }
    if (line.startsWith("* ")) {
      const counted = /^\* (\d+) (EXISTS|EXPUNGE)\b/i.exec(line);
      if (counted !== null) {
        const n = Number(counted[1]);
        if ((counted[2] as string).toUpperCase() === "EXISTS") this.#exists = n;
        else this.#exists = Math.max(0, this.#exists - 1);
      } else if (/^\* BYE\b/i.test(line)) {
        this.#byeText = line.slice(6).trim();
      }
      if (pending?.onUntagged !== undefined && pending.failure === null) {
        try {
          pending.onUntagged(segments, line);
        } catch (error) {
          pending.failure = new ImapError("protocol", pending.name, `The IMAP server sent an unreadable answer to ${pending.name}: ${(error as Error).message}`);
        }
      }
      return;
    }
    const tagged = /^(\S+) (OK|NO|BAD)\b ?(.*)$/i.exec(line);
    if (pending === null || tagged === null || tagged[1] !== pending.tag) return;
    this.#pending = null;
    this.#stopWatch();
    if ((tagged[2] as string).toUpperCase() !== "OK") {
      pending.reject(new ImapError("refused", pending.name, `The IMAP server refused ${pending.name}: ${tagged[3] || tagged[2]}`));
    } else if (pending.failure !== null) {
      pending.reject(pending.failure);
    } else {
      pending.resolve();
    }
  }

  /**
   * (Re)starts the wait for the server's next byte while a command is waiting for its answer.
   * Called for every chunk, so it only notes the time: the one timer, when it fires, waits on for
   * whatever part of the limit has not passed since.
   */
  #watchSilence(): void {
    this.#heardAt = Date.now();
    if (this.#idleTimer === undefined) this.#armSilence(this.#idleLimitMs);
  }

  #armSilence(ms: number): void {
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = undefined;
      const pending = this.#pending;
      // An accepted IDLE waits in silence by design; its DONE restarts the watch.
      if (pending === null || pending.idling) return;
      const quietMs = Date.now() - this.#heardAt;
      if (quietMs < this.#idleLimitMs) {
        this.#armSilence(this.#idleLimitMs - quietMs);
        return;
      }
      this.#pending = null;
      const seconds = this.#idleLimitMs / 1000;
      pending.reject(new ImapError("stalled", pending.name, `The IMAP server ${this.#where} sent nothing for ${seconds} seconds during ${pending.name}`));
      // The connection is out of step now (an answer may still come); it is not used again.
      this.close();
    }, ms);
  }

  #stopWatch(): void {
    clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }

  /** Once per connection; a late event of an earlier connection's socket changes nothing. */
  #onClose(socket: TLSSocket): void {
    if (socket !== this.#socket || this.#closed) return;
    this.#closed = true;
    this.#stopWatch();
    const pending = this.#pending;
    this.#pending = null;
    if (pending === null) return;
    // After LOGOUT the server may hang up before its tagged answer: that is the logout done.
    if (pending.name === "LOGOUT") pending.resolve();
    else pending.reject(this.#closedError(pending.name));
  }

  #closedError(command: string): ImapError {
    const why = this.#byeText ?? this.#lostReason;
    return new ImapError("closed", command, `The connection to the IMAP server ${this.#where} closed during ${command}${why ? ` (${why})` : ""}`);
  }
}

/** A client with the standard time limits, or shorter ones for tests. */
export const createNodeImapClient = ((options: NodeImapClientOptions = {}): ImapClient => new NodeImapClient(options)) satisfies ImapClientFactory;
