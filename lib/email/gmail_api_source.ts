// The mail source of a Gmail account reached through Google sign-in and the Gmail REST API: the
// profile for the address, the mailbox's labels, and the messages of one label, one request each.

import type { Account } from "../models/account";
import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";
import { errorText, Exception } from "../models/exception";
import { MailLabel } from "../models/mail_label";
import type { SourceAuth } from "../oauth/oauth_token";
import { debugLog } from "../platform/debug_log";
import type { HttpClient } from "../platform/http";
import type { ChangeFeed } from "./change_feed";
import { cutBody, type EmailSource, type EmailStream, type FetchedEmail, type FetchExtras, htmlBody, trimWhiteSpace } from "./email_source";
import { type MailboxCheck, PollingFeed, REST_POLL_INTERVAL_MS } from "./rest_change_feed";
import { decodeBase64 } from "./mime_decoding";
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

/** Google's published host of the Gmail API. */
export const GMAIL_API_BASE = "https://gmail.googleapis.com";
const USER_PATH = "/gmail/v1/users/me";
/** Ids per page of the message list (Gmail's own default page size). */
const PAGE_SIZE = 100;

/** Gmail's own labels in the order they are offered; any other system label comes after them. */
const SYSTEM_LABEL_ORDER = ["INBOX", "STARRED", "IMPORTANT", "SENT", "DRAFT", "SPAM", "TRASH"];
const OTHER_SYSTEM_RANK = 99;

export interface GmailApiSourceOptions {
  /** Scheme and host the API is reached at (https, or http on loopback); defaults to Google's, GMAIL_API_BASE. */
  readonly baseUrl?: string | null;
  /** How often the change feed reads the history; defaults to REST_POLL_INTERVAL_MS. */
  readonly feedPollMs?: number;
}

/** A Gmail answer other than 200, with its status, for callers that act on it (a 404 history id). */
export class GmailApiError extends Exception {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** A history id as Gmail writes it: a decimal text (an unsigned 64-bit number), or a number. */
function historyIdOf(object: JsonObject, where: string): string | null {
  const value = object["historyId"];
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  const text = textField(object, "historyId", where);
  if (text !== null && !/^\d+$/.test(text)) throw new Exception(`"historyId" of ${where} is not a number.`);
  return text;
}

/** The name shown for a label: an all-capitals name (Gmail's own) as a capitalised word. */
export function prettyLabel(name: string): string {
  if (name !== name.toUpperCase()) return name;
  return name.slice(0, 1) + name.slice(1).toLowerCase();
}

/** Labels that are not mail folders: chat history, the unread flag and the inbox tabs. */
function isHiddenLabel(id: string): boolean {
  return id === "CHAT" || id === "UNREAD" || id.startsWith("CATEGORY_");
}

function systemRank(id: string): number {
  const rank = SYSTEM_LABEL_ORDER.indexOf(id);
  return rank === -1 ? OTHER_SYSTEM_RANK : rank;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The labels to offer, from the "labels" list of the labels answer: system ones first. */
export function labelsFromAnswer(answer: JsonObject): MailLabel[] {
  const system: MailLabel[] = [];
  const user: MailLabel[] = [];
  for (const entry of objectListField(answer, "labels", "the Gmail labels")) {
    const id = textField(entry, "id", "a Gmail label");
    if (id === null) throw new Exception('A Gmail label has no "id".');
    if (isHiddenLabel(id)) continue;
    const type = textField(entry, "type", "a Gmail label") ?? "user";
    const label = new MailLabel(id, prettyLabel(textField(entry, "name", "a Gmail label") ?? id));
    (type === "system" ? system : user).push(label);
  }
  system.sort((a, b) => systemRank(a.id) - systemRank(b.id));
  user.sort((a, b) => compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()));
  return [...system, ...user];
}

/**
 * A query component as a URI query encodes it: unreserved characters stay, a blank becomes "+",
 * every other UTF-8 byte becomes %XX with upper-case hex digits.
 */
export function queryComponent(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(ch)) out += ch;
    else if (byte === 0x20) out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Malformed UTF-8 becomes U+FFFD instead of failing; a leading byte-order mark is kept as text.
const UTF8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const ASCII = new TextEncoder();

/** Gmail's base64url body data (padding optional) as UTF-8 text. */
export function decodeBase64Url(data: string): string {
  let b64 = data.replace(/-/g, "+").replace(/_/g, "/");
  b64 += "=".repeat((4 - (b64.length % 4)) % 4);
  // The mail decoder would pass over white space and stray bytes; Gmail never sends any, so they
  // count as damage. What passes this check decodes exactly.
  if (!BASE64.test(b64)) {
    throw new Exception("The message data is not valid base64url.");
  }
  return UTF8.decode(decodeBase64(ASCII.encode(b64)));
}

/**
 * The decoded body of the first part, depth first in document order, whose type is exactly
 * `mimeType` and that has data; the empty text when none has.
 */
export function partByMime(part: JsonObject, mimeType: string): string {
  const where = "a Gmail message part";
  const body = objectField(part, "body", where);
  const data = body === null ? null : textField(body, "data", "a Gmail part body");
  if ((textField(part, "mimeType", where) ?? "") === mimeType && data !== null) return decodeBase64Url(data);
  for (const child of objectListField(part, "parts", where)) {
    const found = partByMime(child, mimeType);
    if (found !== "") return found;
  }
  return "";
}

function parseInternalDate(text: string): DateTime | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const ms = Number(text);
  if (!Number.isSafeInteger(ms)) return null;
  try {
    return DateTime.fromMillisecondsSinceEpoch(ms);
  } catch {
    return null; // beyond the range of a date
  }
}

export class GmailApiSource implements EmailSource {
  readonly account: Account;
  readonly connectingStatus = "Opening sign-in…";
  readonly closedAfterSync = false;
  /** Owned by the source; `disconnect` closes it. */
  readonly #client: HttpClient;
  readonly #auth: SourceAuth;
  readonly #base: string;
  readonly #feedPollMs: number;
  /** In memory only, never stored: none until a connect succeeds and again after disconnect. */
  #accessToken: string | null = null;

  constructor(account: Account, client: HttpClient, auth: SourceAuth, options: GmailApiSourceOptions = {}) {
    this.account = account;
    this.#client = client;
    this.#auth = auth;
    this.#base = restOrigin("The Gmail API server", options.baseUrl ?? GMAIL_API_BASE) + USER_PATH;
    this.#feedPollMs = options.feedPollMs ?? REST_POLL_INTERVAL_MS;
  }

  /** Reads the mailbox's history since the last look; shares this source's session. */
  changeFeed(): ChangeFeed {
    return new PollingFeed(new GmailHistoryCheck((url) => this._get(url), this.#base), this.#feedPollMs);
  }

  /** Whether an access token is held. */
  get signedIn(): boolean {
    return this.#accessToken !== null;
  }

  async connect(interactive = true): Promise<void> {
    await connectRestSource({
      account: this.account,
      interactive,
      tag: "gmail",
      restore: async () => {
        await this._silentRefresh();
        await this._loadProfile();
      },
      signIn: async () => {
        const token = await this.#auth.signIn();
        this.#accessToken = token.accessToken;
        this.account.refreshToken = token.refreshToken;
        await this._loadProfile();
      },
    });
  }

  async labels(): Promise<MailLabel[]> {
    return labelsFromAnswer(await this._get(`${this.#base}/labels`));
  }

  fetchRecent(labelId: string, sinceDays: number | null, onTotal: (total: number) => void): EmailStream;
  fetchRecent(labelId: string, sinceDays: number | null, onTotal: (total: number) => void, extras: FetchExtras): AsyncIterable<FetchedEmail>;
  async *fetchRecent(
    labelId: string,
    sinceDays: number | null,
    onTotal: (total: number) => void,
    extras: FetchExtras = {},
  ): AsyncIterable<FetchedEmail> {
    const ids = await this._listIds(labelId, sinceDays);
    debugLog(`[gmail] label=${labelId} window=${sinceDays ?? "null"} fetched=${ids.length}`);
    onTotal(ids.length);
    let skipped = 0;
    for (const id of ids) {
      // A Gmail message never changes once sent; one the store holds under this label is not read again.
      const stored = extras.stored?.(`${this.account.email}:${id}`);
      if (stored !== undefined && stored.label === labelId) {
        yield stored;
        continue;
      }
      let message: EmailMessage;
      try {
        message = this._toEmail(id, await this._get(`${this.#base}/messages/${id}?format=full`), labelId);
      } catch (error) {
        // One broken or vanished message must not cost the user the rest of the sync.
        debugLog(`[gmail] skipped ${id}: ${errorText(error)}`);
        skipped++;
        continue;
      }
      yield message;
    }
    if (skipped > 0) debugLog(`[gmail] ${skipped} message(s) skipped`);
  }

  async disconnect(): Promise<void> {
    this.#accessToken = null;
    this.#client.close();
  }

  /** The ids of every message of the label within the window, all pages, in answer order. */
  async _listIds(labelId: string, sinceDays: number | null): Promise<string[]> {
    const ids: string[] = [];
    let pageToken: string | null = null;
    do {
      // The label id and the page token go in as Gmail wrote them; only the search text is encoded.
      let query = `maxResults=${PAGE_SIZE}&labelIds=${labelId}`;
      if (sinceDays !== null) query += `&q=${queryComponent(`newer_than:${sinceDays}d`)}`;
      if (pageToken !== null) query += `&pageToken=${pageToken}`;
      const page = await this._get(`${this.#base}/messages?${query}`);
      for (const entry of objectListField(page, "messages", "the Gmail message list")) {
        const id = textField(entry, "id", "a Gmail message list entry");
        if (id === null) throw new Exception('A Gmail message list entry has no "id".');
        ids.push(id);
      }
      pageToken = textField(page, "nextPageToken", "the Gmail message list");
    } while (pageToken !== null);
    return ids;
  }

  async _loadProfile(): Promise<void> {
    const profile = await this._get(`${this.#base}/profile`);
    this.account.email = textField(profile, "emailAddress", "the Gmail profile") ?? this.account.email;
  }

  async _silentRefresh(): Promise<void> {
    this.#accessToken = await refreshFromStored(this.account, this.#auth);
  }

  /** The JSON object of a 200 answer; any other answer becomes an error meant for the user. */
  async _get(url: string): Promise<JsonObject> {
    const response = await getWithRetry(url, {
      tag: "gmail",
      provider: "Gmail",
      send: (target) =>
        this.#client.get(target, {
          headers: { Authorization: `Bearer ${this.#accessToken ?? ""}`, Accept: "application/json" },
          timeLimitMs: REQUEST_TIME_LIMIT_MS,
        }),
      refresh: () => this._silentRefresh(),
      retryFailedRefresh: true,
      logBeforePause: true,
    });
    if (response.status === 200) return decodeJsonObject(response.body, "Gmail");
    const body = withoutSecrets(response.body, [this.#accessToken, this.account.refreshToken]);
    debugLog(`[gmail] body: ${body}`);
    if (response.status === 403 && (body.includes("SERVICE_DISABLED") || body.includes("has not been used"))) {
      throw new Exception("Gmail API is not enabled for this Google Cloud project — enable it in APIs & Services → Library.");
    }
    if (response.status === 403 && body.includes("ACCESS_TOKEN_SCOPE_INSUFFICIENT")) {
      throw new Exception("Sign-in did not grant Gmail read access — approve the Gmail permission on the consent screen.");
    }
    throw new GmailApiError(response.status, `Gmail API ${response.status}: ${body}`);
  }

  _toEmail(id: string, message: JsonObject, labelId: string): EmailMessage {
    const payload = objectField(message, "payload", "a Gmail message") ?? {};
    const headers = objectListField(payload, "headers", "a Gmail message payload");
    const header = (name: string): string => {
      const wanted = name.toLowerCase();
      for (const entry of headers) {
        const entryName = textField(entry, "name", "a Gmail message header");
        if (entryName === null) throw new Exception('A Gmail message header has no "name".');
        if (entryName.toLowerCase() === wanted) return textField(entry, "value", "a Gmail message header") ?? "";
      }
      return "";
    };
    const date = parseInternalDate(textField(message, "internalDate", "a Gmail message") ?? "") ?? DateTime.now();
    const html = partByMime(payload, "text/html");
    let text = partByMime(payload, "text/plain");
    if (text === "" && html !== "") text = htmlBody(html);
    if (text === "") text = textField(message, "snippet", "a Gmail message") ?? "";
    return new EmailMessage({
      id: `${this.account.email}:${id}`,
      account: this.account.label,
      sender: header("From") || "(unknown)",
      subject: header("Subject") || "(no subject)",
      body: trimWhiteSpace(cutBody(text)),
      html: html === "" ? null : html,
      label: labelId,
      date,
      extracted: false,
    });
  }
}

/**
 * Gmail's history since the last known history id: new when a message was added or given a label.
 * An id Gmail no longer keeps (a 404) means the history is lost: the mailbox counts as changed,
 * the sync that follows reads the whole label, and the profile gives the id to go on from.
 */
class GmailHistoryCheck implements MailboxCheck {
  readonly #get: (url: string) => Promise<JsonObject>;
  readonly #base: string;
  #historyId: string | null = null;

  constructor(get: (url: string) => Promise<JsonObject>, base: string) {
    this.#get = get;
    this.#base = base;
  }

  async start(): Promise<void> {
    this.#historyId = historyIdOf(await this.#get(`${this.#base}/profile`), "the Gmail profile");
  }

  async changed(): Promise<boolean> {
    const start = this.#historyId;
    if (start === null) {
      await this.start();
      return true;
    }
    let latest = start;
    let added = false;
    let pageToken: string | null = null;
    do {
      let query = `startHistoryId=${start}&historyTypes=messageAdded&historyTypes=labelAdded`;
      if (pageToken !== null) query += `&pageToken=${queryComponent(pageToken)}`;
      let page: JsonObject;
      try {
        page = await this.#get(`${this.#base}/history?${query}`);
      } catch (error) {
        if (!(error instanceof GmailApiError) || error.status !== 404) throw error;
        debugLog("[gmail] history id expired — syncing the label in full");
        await this.start();
        return true;
      }
      for (const record of objectListField(page, "history", "the Gmail history")) {
        const where = "a Gmail history record";
        if (objectListField(record, "messagesAdded", where).length > 0 || objectListField(record, "labelsAdded", where).length > 0) added = true;
      }
      latest = historyIdOf(page, "the Gmail history") ?? latest;
      pageToken = textField(page, "nextPageToken", "the Gmail history");
    } while (pageToken !== null);
    this.#historyId = latest;
    return added;
  }
}
