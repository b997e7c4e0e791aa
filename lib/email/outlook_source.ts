// The mail source of a Microsoft account reached through Microsoft sign-in and Microsoft Graph:
// the profile for the address and the user's messages, newest first, a page of 100 per request.

import type { Account } from "../models/account";
import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";
import { Exception } from "../models/exception";
import { INBOX_LABEL, type MailLabel } from "../models/mail_label";
import type { SourceAuth } from "../oauth/oauth_token";
import type { HttpClientFactory, HttpResponse } from "../platform/http";
import type { ChangeFeed } from "./change_feed";
import { cutBody, type EmailSource, htmlBody, trimWhiteSpace } from "./email_source";
import { PollingFeed, REST_POLL_INTERVAL_MS } from "./rest_change_feed";
import { connectRestSource, refreshFromStored } from "./rest_sign_in";
import {
  decodeJsonObject,
  getWithRetry,
  type JsonObject,
  objectField,
  objectListField,
  REQUEST_TIME_LIMIT_MS,
  restOrigin,
  textField,
  withoutSecrets,
} from "./rest_get";

/** Microsoft's published host of Graph. */
export const GRAPH_BASE = "https://graph.microsoft.com";
const USER_PATH = "/v1.0/me";
const DAY_MS = 24 * 60 * 60 * 1000;

// The first page's query, written as Graph documents it; the blanks become %20 when the URL is
// parsed for sending. Only the five fields a message needs are asked for.
const PAGE_QUERY = [
  "$top=100",
  "$select=subject,from,receivedDateTime,body,bodyPreview",
  "$orderby=receivedDateTime desc",
];

export const OUTLOOK_NOT_CONFIGURED =
  "Outlook is not configured — add the client id of your Azure app registration in lib/oauth/oauth_config.ts, as the README explains.";

export interface OutlookSourceOptions {
  /** Makes the short-lived client of each request. */
  readonly httpClient: HttpClientFactory;
  /** Whether a real Azure client id is built in; an interactive sign-in needs one. */
  readonly configured: () => boolean;
  /** Scheme and host Graph is reached at (https, or http on loopback); defaults to Microsoft's, GRAPH_BASE. */
  readonly baseUrl?: string | null;
  /** How often the change feed looks at the newest message; defaults to REST_POLL_INTERVAL_MS. */
  readonly feedPollMs?: number;
}

/**
 * The newest message's id and time, one message of two fields: a delta query would also report
 * changes and removals, which the sync does not use, and is kept per folder, while the sync reads
 * the whole message list.
 */
const NEWEST_QUERY = ["$top=1", "$select=id,receivedDateTime", "$orderby=receivedDateTime desc"].join("&");

/** The UTC stamp Graph's filter compares with: whole seconds and a Z, 2026-06-03T10:00:00Z. */
export function graphIso(epochMs: number): string {
  const iso = new Date(epochMs).toISOString();
  const dot = iso.indexOf(".");
  return `${dot === -1 ? iso.replace(/Z$/, "") : iso.slice(0, dot)}Z`;
}

/** The URL of the first page of messages, newest first, within the window when one is given. */
export function firstPageUrl(base: string, sinceDays: number | null, nowMs: number): string {
  const items = [...PAGE_QUERY];
  if (sinceDays !== null) items.push(`$filter=receivedDateTime ge ${graphIso(nowMs - sinceDays * DAY_MS)}`);
  return `${base}${USER_PATH}/messages?${items.join("&")}`;
}

function senderOf(message: JsonObject): string {
  const from = objectField(message, "from", "a Graph message") ?? {};
  const address = objectField(from, "emailAddress", "the sender of a Graph message") ?? {};
  const name = textField(address, "name", "the sender of a Graph message") ?? "";
  const mail = textField(address, "address", "the sender of a Graph message") ?? "";
  if (mail === "") return "(unknown)";
  return name === "" ? mail : `${name} <${mail}>`;
}

function bodyOf(message: JsonObject): string {
  const body = objectField(message, "body", "a Graph message") ?? {};
  let content = textField(body, "content", "the body of a Graph message") ?? "";
  if ((textField(body, "contentType", "the body of a Graph message") ?? "").toLowerCase() === "html") content = htmlBody(content);
  if (content === "") content = textField(message, "bodyPreview", "a Graph message") ?? "";
  return trimWhiteSpace(cutBody(content));
}

export class OutlookSource implements EmailSource {
  readonly account: Account;
  readonly connectingStatus = "Opening sign-in…";
  readonly closedAfterSync = false;
  readonly #auth: SourceAuth;
  readonly #httpClient: HttpClientFactory;
  readonly #configured: () => boolean;
  readonly #base: string;
  readonly #feedPollMs: number;
  /** In memory only, never stored: none until a connect succeeds and again after disconnect. */
  #accessToken: string | null = null;

  constructor(account: Account, auth: SourceAuth, options: OutlookSourceOptions) {
    this.account = account;
    this.#auth = auth;
    this.#httpClient = options.httpClient;
    this.#configured = options.configured;
    this.#base = restOrigin("The Microsoft Graph server", options.baseUrl ?? GRAPH_BASE);
    this.#feedPollMs = options.feedPollMs ?? REST_POLL_INTERVAL_MS;
  }

  /** Looks at the newest message at an interval; a new one means new mail. Shares this source's session. */
  changeFeed(): ChangeFeed {
    let newest: string | null = null;
    const look = async (): Promise<string | null> => {
      const page = await this._get(`${this.#base}${USER_PATH}/messages?${NEWEST_QUERY}`);
      const [first] = objectListField(page, "value", "a page of Graph messages");
      return first === undefined ? null : textField(first, "id", "a Graph message");
    };
    return new PollingFeed(
      {
        start: async () => {
          newest = await look();
        },
        changed: async () => {
          const now = await look();
          const changed = now !== null && now !== newest;
          newest = now;
          return changed;
        },
      },
      this.#feedPollMs,
    );
  }

  /** Whether an access token is held. */
  get signedIn(): boolean {
    return this.#accessToken !== null;
  }

  async connect(interactive = true): Promise<void> {
    await connectRestSource({
      account: this.account,
      interactive,
      tag: "outlook",
      restore: async () => {
        await this._silentRefresh();
        await this._loadProfile();
      },
      signIn: async () => {
        if (!this.#configured()) throw new Exception(OUTLOOK_NOT_CONFIGURED);
        const token = await this.#auth.signIn();
        this.#accessToken = token.accessToken;
        this.account.refreshToken = token.refreshToken;
        await this._loadProfile();
      },
    });
  }

  async labels(): Promise<MailLabel[]> {
    return [INBOX_LABEL];
  }

  async *fetchRecent(_labelId: string, sinceDays: number | null, _onTotal: (total: number) => void): AsyncGenerator<EmailMessage, void, undefined> {
    let url: string | null = firstPageUrl(this.#base, sinceDays, Date.now());
    while (url !== null) {
      const page = await this._get(url);
      for (const message of objectListField(page, "value", "a page of Graph messages")) {
        yield this._toEmail(message);
      }
      url = textField(page, "@odata.nextLink", "a page of Graph messages");
    }
  }

  async disconnect(): Promise<void> {
    this.#accessToken = null;
  }

  async _loadProfile(): Promise<void> {
    const profile = await this._get(`${this.#base}${USER_PATH}`);
    this.account.email =
      textField(profile, "mail", "the Graph profile") ?? textField(profile, "userPrincipalName", "the Graph profile") ?? this.account.email;
  }

  async _silentRefresh(): Promise<void> {
    this.#accessToken = await refreshFromStored(this.account, this.#auth);
  }

  /** One GET on a client of its own, closed once the answer has been read or given up. */
  async _send(url: string): Promise<HttpResponse> {
    const client = this.#httpClient("mail sync");
    try {
      return await client.get(url, {
        headers: { Authorization: `Bearer ${this.#accessToken ?? ""}` },
        timeLimitMs: REQUEST_TIME_LIMIT_MS,
      });
    } finally {
      client.close();
    }
  }

  /**
   * The JSON object of a 200 answer. A 401 refreshes the token once, and a refresh that fails ends
   * the call; any other client error fails at once with the URL, the status and the body.
   */
  async _get(url: string): Promise<JsonObject> {
    const response = await getWithRetry(url, {
      tag: "outlook",
      provider: "Graph",
      send: (target) => this._send(target),
      refresh: () => this._silentRefresh(),
      retryFailedRefresh: false,
      logBeforePause: false,
    });
    if (response.status === 200) return decodeJsonObject(response.body, "Microsoft Graph");
    const body = withoutSecrets(response.body, [this.#accessToken, this.account.refreshToken]);
    throw new Exception(`Graph ${url} → ${response.status} ${body}`);
  }

  _toEmail(message: JsonObject): EmailMessage {
    const id = textField(message, "id", "a Graph message");
    if (id === null) throw new Exception('A Graph message has no "id".');
    const received = textField(message, "receivedDateTime", "a Graph message") ?? "";
    return new EmailMessage({
      id: `${this.account.email}:${id}`,
      account: this.account.label,
      sender: senderOf(message),
      subject: textField(message, "subject", "a Graph message") || "(no subject)",
      body: bodyOf(message),
      html: null,
      label: "INBOX",
      // Graph writes its times with a Z, so a readable one is a UTC date-time.
      date: DateTime.tryParse(received) ?? DateTime.now(),
      extracted: false,
    });
  }
}
