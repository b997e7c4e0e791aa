// A small Gmail REST API on 127.0.0.1, shaped after Google's published reference: the profile, the
// labels, the message list with paging, and messages in full format with nested multipart payloads
// and base64url bodies. Also the loopback plumbing the Graph fake shares: the server with scripted
// faults, a sign-in stand-in that issues the tokens the fake accepts, a client that counts what is
// in flight, and a driver that moves fake timers only while the source waits on one.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { vi } from "vitest";
import { type OAuthToken, type SourceAuth, StaleTokenException } from "../../lib/oauth/oauth_token";
import type { HttpClient, HttpClientFactory, HttpRequestOptions } from "../../lib/platform/http";

// ---- shared loopback plumbing ----

export interface SeenRequest {
  readonly method: string;
  /** The request target exactly as it arrived: path and raw query. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** Date.now() on arrival; under fake timers, the fake clock. */
  readonly at: number;
}

/**
 * A scripted answer in place of the normal one: a status (with a body and a retry-after header when
 * given; `echo` puts the request's own credentials into the body, as a careless proxy might),
 * "hang" (never answers until the fake closes), or "invalid-json" (200 with a body that is not JSON).
 */
export type Fault = { status: number; body?: string; retryAfter?: string; echo?: boolean } | "hang" | "invalid-json";

interface ScriptedFault {
  readonly matches: (path: string) => boolean;
  readonly fault: Fault;
}

export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/** A JSON API on 127.0.0.1: records every request, answers scripted faults first, then `route`. */
export abstract class LoopbackFake {
  readonly requests: SeenRequest[] = [];
  /** Requests received and deliberately left unanswered ("hang"). */
  held = 0;
  readonly #faults: ScriptedFault[] = [];
  readonly #validTokens = new Set<string>();
  #server: Server | null = null;
  #base = "";

  get base(): string {
    return this.#base;
  }

  async start(): Promise<this> {
    this.#server = createServer((req, res) => this.#handle(req, res));
    await new Promise<void>((resolve) => this.#server!.listen(0, "127.0.0.1", resolve));
    this.#base = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  /** Makes the next requests whose path starts with `pathPrefix` get these faults, one each. */
  fail(pathPrefix: string, ...faults: Fault[]): void {
    for (const fault of faults) this.#faults.push({ matches: (path) => path.startsWith(pathPrefix), fault });
  }

  /** Forgets requests, faults and tokens between tests; a fake also restores its own defaults. */
  reset(): void {
    this.requests.length = 0;
    this.#faults.length = 0;
    this.#validTokens.clear();
    this.held = 0;
  }

  accept(accessToken: string): void {
    this.#validTokens.add(accessToken);
  }

  /** Every access token issued so far stops working, as when they expire. */
  expireAccessTokens(): void {
    this.#validTokens.clear();
  }

  protected abstract route(request: SeenRequest): Answer;
  /** The provider's error body for an answer of this status. */
  protected abstract errorBody(status: number): unknown;

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? "/";
    const parsed = new URL(target, "http://fake");
    const request: SeenRequest = {
      method: req.method ?? "",
      url: target,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      at: Date.now(),
    };
    this.requests.push(request);
    const index = this.#faults.findIndex((f) => f.matches(request.path));
    const fault = index === -1 ? null : this.#faults.splice(index, 1)[0]!.fault;
    if (fault === "hang") {
      this.held++;
      res.on("close", () => this.held--);
      return;
    }
    if (fault === "invalid-json") {
      res.writeHead(200, { "content-type": "application/json; charset=UTF-8" }).end("{not json");
      return;
    }
    if (fault !== null) {
      const headers: Record<string, string> = { "content-type": "application/json; charset=UTF-8" };
      if (fault.retryAfter !== undefined) headers["retry-after"] = fault.retryAfter;
      const authorization = req.headers.authorization ?? "";
      const echoed = { error: { message: "Bad request", received: { authorization }, access_token: authorization.replace(/^Bearer /, "") } };
      const body = fault.echo === true ? JSON.stringify(echoed) : (fault.body ?? JSON.stringify(this.errorBody(fault.status)));
      res.writeHead(fault.status, headers).end(body);
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const answer = bearer !== undefined && this.#validTokens.has(bearer) ? this.route(request) : { status: 401, body: this.errorBody(401) };
    res.writeHead(answer.status, { "content-type": "application/json; charset=UTF-8" }).end(JSON.stringify(answer.body));
  }
}

/**
 * Stands in for a provider's sign-in and refresh: it issues access tokens the fake accepts and
 * refresh tokens it remembers. A revoked or unknown refresh token is rejected as the provider's
 * token endpoint does, with a 400 and StaleTokenException.
 */
export class FakeSignIn implements SourceAuth {
  readonly signIns: number[] = [];
  readonly refreshes: string[] = [];
  /** Whether a refresh hands out a new refresh token too; defaults to true. */
  rotate = true;
  /** Errors the next refreshes fail with, one each (a transient failure, say). */
  readonly refreshFailures: Error[] = [];
  /** Set to make sign-in answer without a refresh token. */
  withoutRefreshToken = false;
  readonly #live = new Set<string>();
  #serial = 0;

  constructor(
    private readonly fake: LoopbackFake,
    private readonly prefix: string,
  ) {}

  /** A refresh token the provider would still honour, as if stored after an earlier sign-in. */
  storedToken(): string {
    const token = `${this.prefix}-rt-${++this.#serial}`;
    this.#live.add(token);
    return token;
  }

  revokeAll(): void {
    this.#live.clear();
  }

  async signIn(): Promise<OAuthToken> {
    this.signIns.push(this.signIns.length + 1);
    return { accessToken: this.#issue(), refreshToken: this.withoutRefreshToken ? null : this.storedToken() };
  }

  async refresh(refreshToken: string): Promise<OAuthToken> {
    this.refreshes.push(refreshToken);
    const failure = this.refreshFailures.shift();
    if (failure !== undefined) throw failure;
    if (!this.#live.has(refreshToken)) throw new StaleTokenException("refresh rejected: HTTP 400");
    if (!this.rotate) return { accessToken: this.#issue(), refreshToken: null };
    this.#live.delete(refreshToken);
    return { accessToken: this.#issue(), refreshToken: this.storedToken() };
  }

  #issue(): string {
    const token = `${this.prefix}-at-${++this.#serial}`;
    this.fake.accept(token);
    return token;
  }
}

/** Wraps a client factory: counts requests in flight and writes down every GET's options. */
export class TrackedHttp {
  inFlight = 0;
  made = 0;
  closed = 0;
  readonly calls: { url: string; options: HttpRequestOptions | undefined }[] = [];

  constructor(private readonly inner: HttpClientFactory) {}

  readonly factory: HttpClientFactory = (purpose) => {
    const client = this.inner(purpose);
    this.made++;
    const wrapped: HttpClient = {
      get: async (url, options) => {
        this.calls.push({ url, options });
        this.inFlight++;
        try {
          return await client.get(url, options);
        } finally {
          this.inFlight--;
        }
      },
      postForm: (url, fields, options) => client.postForm(url, fields, options),
      close: () => {
        this.closed++;
        client.close();
      },
    };
    return wrapped;
  };
}

/**
 * Settles `work` under fake timers: whenever no request is on the wire (all in flight are held
 * by the fake), the next timer fires, which is the source's pause or a time limit. Real network
 * time does not move the fake clock, so the fake's arrival times show the pauses exactly.
 */
export async function driveTimers<T>(work: Promise<T>, http: TrackedHttp, fake: LoopbackFake): Promise<T> {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  watched.catch(() => undefined);
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  for (;;) {
    await turn();
    if (settled) return watched;
    if (http.inFlight > fake.held) continue;
    await turn(); // a request that just settled may start the next one
    if (settled) return watched;
    if (http.inFlight <= fake.held) await vi.advanceTimersToNextTimerAsync();
  }
}

/** The fake-clock gaps between consecutive requests. */
export function gaps(requests: readonly SeenRequest[]): number[] {
  return requests.slice(1).map((r, i) => r.at - requests[i]!.at);
}

// ---- Gmail ----

/** Unpadded base64url, as Gmail writes body data. */
export function b64url(content: string | Uint8Array): string {
  const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
  return bytes.toString("base64url");
}

export interface GmailPart {
  partId?: string;
  mimeType?: string;
  filename?: string;
  headers?: { name: string; value?: string }[];
  body?: { size: number; data?: string; attachmentId?: string };
  parts?: GmailPart[];
}

/** A leaf part with its content as body data. */
export function leaf(mimeType: string, content: string | Uint8Array): GmailPart {
  const data = b64url(content);
  return { mimeType, filename: "", headers: [{ name: "Content-Type", value: `${mimeType}; charset="UTF-8"` }], body: { size: data.length, data } };
}

export function multipart(mimeType: string, ...parts: GmailPart[]): GmailPart {
  return { mimeType, filename: "", headers: [], body: { size: 0 }, parts };
}

export interface GmailMessageInit {
  id: string;
  labelIds?: string[];
  from?: string;
  subject?: string;
  /** Milliseconds since 1970 as text; defaults to a day before now; null leaves the field out. */
  internalDate?: string | null;
  snippet?: string;
  /** Defaults to a text/plain leaf saying "Body of <id>.". */
  payload?: GmailPart | null;
}

/** A message in the "full" format Gmail's messages.get answers with. */
export function gmailMessage(init: GmailMessageInit): Record<string, unknown> {
  const headers = [
    ...(init.from === undefined ? [] : [{ name: "From", value: init.from }]),
    ...(init.subject === undefined ? [] : [{ name: "Subject", value: init.subject }]),
    { name: "To", value: "me@example.com" },
  ];
  const payload = init.payload === undefined ? leaf("text/plain", `Body of ${init.id}.`) : init.payload;
  return {
    id: init.id,
    threadId: `t${init.id}`,
    labelIds: init.labelIds ?? ["INBOX"],
    snippet: init.snippet ?? "",
    historyId: "4321",
    ...(init.internalDate === null ? {} : { internalDate: init.internalDate ?? String(Date.now() - 86_400_000) }),
    sizeEstimate: 2048,
    ...(payload === null ? {} : { payload: { ...payload, headers: [...headers, ...(payload.headers ?? [])] } }),
  };
}

/** Google's error body when the Gmail API is switched off for the project. */
export const SERVICE_DISABLED_BODY = JSON.stringify({
  error: {
    code: 403,
    message: "Gmail API has not been used in project 123456 before or it is disabled. Enable it by visiting the console then retry.",
    status: "PERMISSION_DENIED",
    details: [{ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "SERVICE_DISABLED", domain: "googleapis.com" }],
  },
});

/** Google's error body when the token lacks the Gmail scope. */
export const SCOPE_INSUFFICIENT_BODY = JSON.stringify({
  error: {
    code: 403,
    message: "Request had insufficient authentication scopes.",
    errors: [{ message: "Insufficient Permission", domain: "global", reason: "insufficientPermissions" }],
    status: "PERMISSION_DENIED",
    details: [{ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "ACCESS_TOKEN_SCOPE_INSUFFICIENT", domain: "googleapis.com" }],
  },
});

const GOOGLE_STATUS: Record<number, [string, string, string]> = {
  401: ["UNAUTHENTICATED", "authError", "Request had invalid authentication credentials. Expected OAuth 2 access token."],
  403: ["PERMISSION_DENIED", "forbidden", "The caller does not have permission"],
  404: ["NOT_FOUND", "notFound", "Requested entity was not found."],
  429: ["RESOURCE_EXHAUSTED", "rateLimitExceeded", "User-rate limit exceeded."],
  503: ["UNAVAILABLE", "backendError", "The service is currently unavailable."],
};

const DEFAULT_GMAIL_ADDRESS = "ann@gmail.example";
const FIRST_HISTORY_ID = 4321;
const defaultGmailLabels = (): Record<string, unknown>[] => [
  { id: "INBOX", name: "INBOX", type: "system" },
  { id: "SENT", name: "SENT", type: "system" },
];

export class GmailFake extends LoopbackFake {
  /** The profile's address; null leaves "emailAddress" out. */
  emailAddress: string | null = DEFAULT_GMAIL_ADDRESS;
  labels: Record<string, unknown>[] = defaultGmailLabels();
  /** Messages in list order (Gmail lists newest first). */
  messages: Record<string, unknown>[] = [];
  /** Overrides a message's answer by id, for messages that are listed but broken. */
  readonly bodies = new Map<string, unknown>();
  /** The mailbox's current history id, as the profile and the history list report it. */
  historyId = FIRST_HISTORY_ID;
  /** Records kept for history.list, oldest first: each a message added. */
  readonly #history: { id: number; message: Record<string, unknown> }[] = [];
  /** History ids below this one are no longer kept: history.list answers 404 for them. */
  #historyFloor = 0;

  /** Also puts the profile, labels, messages and history back to their defaults. */
  override reset(): void {
    super.reset();
    this.emailAddress = DEFAULT_GMAIL_ADDRESS;
    this.labels = defaultGmailLabels();
    this.messages = [];
    this.bodies.clear();
    this.historyId = FIRST_HISTORY_ID;
    this.#history.length = 0;
    this.#historyFloor = 0;
  }

  /** A message arriving: listed first (newest), and a messageAdded record in the history. */
  deliver(init: GmailMessageInit): void {
    const message = gmailMessage(init);
    this.messages.unshift(message);
    this.historyId++;
    this.#history.push({ id: this.historyId, message });
  }

  /** Gmail keeps history for about a week: every id handed out so far becomes unknown. */
  expireHistory(): void {
    this.historyId++;
    this.#historyFloor = this.historyId;
    this.#history.length = 0;
  }

  protected route(request: SeenRequest): Answer {
    const path = request.path;
    if (request.method !== "GET") return { status: 405, body: this.errorBody(405) };
    if (path === "/gmail/v1/users/me/profile") {
      return { status: 200, body: { ...(this.emailAddress === null ? {} : { emailAddress: this.emailAddress }), messagesTotal: this.messages.length, threadsTotal: this.messages.length, historyId: String(this.historyId) } };
    }
    if (path === "/gmail/v1/users/me/history") return this.#historyPage(request.query);
    if (path === "/gmail/v1/users/me/labels") return { status: 200, body: { labels: this.labels } };
    if (path === "/gmail/v1/users/me/messages") return { status: 200, body: this.#listPage(request.query) };
    const one = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(path);
    if (one !== null) {
      const id = decodeURIComponent(one[1]!);
      if (this.bodies.has(id)) return { status: 200, body: this.bodies.get(id) };
      const message = this.messages.find((m) => m["id"] === id);
      if (message === undefined || request.query.get("format") !== "full") return { status: 404, body: this.errorBody(404) };
      return { status: 200, body: message };
    }
    return { status: 404, body: this.errorBody(404) };
  }

  /**
   * history.list: the records after startHistoryId (required), of the asked types; 404 for an id
   * no longer kept, as Gmail answers; "history" left out when there is none.
   */
  #historyPage(query: URLSearchParams): Answer {
    const start = query.get("startHistoryId");
    if (start === null || !/^\d+$/.test(start)) return { status: 400, body: this.errorBody(400) };
    if (Number(start) < this.#historyFloor) return { status: 404, body: this.errorBody(404) };
    const types = query.getAll("historyTypes");
    const records = types.length > 0 && !types.includes("messageAdded") ? [] : this.#history.filter((r) => r.id > Number(start));
    const history = records.map(({ id, message }) => {
      const brief = { id: message["id"], threadId: message["threadId"] };
      return { id: String(id), messages: [brief], messagesAdded: [{ message: { ...brief, labelIds: message["labelIds"] } }] };
    });
    return { status: 200, body: { ...(history.length === 0 ? {} : { history }), historyId: String(this.historyId) } };
  }

  /** One page: the label filter, "newer_than:Nd" against the internal date, maxResults, pageToken. */
  #listPage(query: URLSearchParams): Record<string, unknown> {
    const label = query.get("labelIds");
    const newer = /^newer_than:(\d+)d$/.exec(query.get("q") ?? "");
    const since = newer === null ? null : Date.now() - Number(newer[1]) * 86_400_000;
    const matching = this.messages.filter((m) => {
      if (label !== null && !(m["labelIds"] as string[]).includes(label)) return false;
      return since === null || Number(m["internalDate"] ?? Date.now()) >= since;
    });
    const size = Math.min(500, Number(query.get("maxResults") ?? "100"));
    const offset = Number(query.get("pageToken") ?? "0");
    const page = matching.slice(offset, offset + size);
    return {
      ...(page.length === 0 ? {} : { messages: page.map((m) => ({ id: m["id"], threadId: m["threadId"] })) }),
      ...(offset + size < matching.length ? { nextPageToken: String(offset + size) } : {}),
      resultSizeEstimate: matching.length,
    };
  }

  protected errorBody(status: number): unknown {
    const [code, reason, message] = GOOGLE_STATUS[status] ?? ["UNKNOWN", "unknown", "Error"];
    return { error: { code: status, message, errors: [{ message, domain: "global", reason }], status: code } };
  }
}
