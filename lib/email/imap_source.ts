// The mail source of the app-password providers: IMAP over implicit TLS, the mailbox "INBOX" only.

import type { Account, MailProvider } from "../models/account";
import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";
import { INBOX_LABEL, type MailLabel } from "../models/mail_label";
import type { ImapClient, ImapFetchedMessage } from "../platform/imap_client";
import { cutBody, type EmailSource, htmlBody, trimWhiteSpace } from "./email_source";
import { MimeMessage } from "./mime";
import { ParseSlice } from "./parse_slice";

/** The providers' published IMAP servers; both speak TLS from the first byte on port 993. */
export const IMAP_HOSTS = { gmail: "imap.gmail.com", zoho: "imap.zoho.com" } as const;
export const IMAPS_PORT = 993;

/** The IMAP host of an app-password provider: Gmail's for gmail, Zoho's for any other. */
export function imapHostFor(provider: MailProvider): string {
  return provider === "gmail" ? IMAP_HOSTS.gmail : IMAP_HOSTS.zoho;
}

/** A server to use in place of the provider's, with the authorities to trust for it (tests). */
export interface ImapServerSetting {
  readonly host: string;
  readonly port: number;
  /** PEM; defaults to none, the system's trust store. */
  readonly ca?: string | null;
}

export interface ImapSourceOptions {
  /** Defaults to the provider's published server. */
  readonly server?: ImapServerSetting | null;
  /** The present local date-time; defaults to the clock. */
  readonly now?: () => DateTime;
}

/** Without a window, the newest messages by sequence number: EXISTS − 500 up to EXISTS. */
const NO_WINDOW_SPAN = 500;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The whole message without setting \Seen, and the UID the message id is made from. */
const FETCH_ITEMS = "(UID BODY.PEEK[])";
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** An IMAP date of the date-time's own calendar day: 5-Mar-2026 (no leading zero). */
export function imapDate(date: DateTime): string {
  return `${date.day}-${MONTHS[date.month - 1]}-${date.year}`;
}

/** Exactly these sequence numbers as an IMAP sequence set, runs written as ranges: 1:3,7,9:10. */
export function sequenceSet(numbers: readonly number[]): string {
  const sorted = [...new Set(numbers)].sort((a, b) => a - b);
  const ranges: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    const first = sorted[i] as number;
    let last = first;
    while (sorted[i + 1] === last + 1) last = sorted[++i] as number;
    ranges.push(first === last ? String(first) : `${first}:${last}`);
    i++;
  }
  return ranges.join(",");
}

function senderOf(message: MimeMessage): string {
  const first = message.from()[0];
  if (first !== undefined) return first.name !== "" ? `${first.name} <${first.address}>` : first.address;
  return message.rawFromAddress() ?? "(unknown)";
}

function plainBodyOf(message: MimeMessage): string {
  const plain = message.textPlain();
  if (plain !== null) return cutBody(trimWhiteSpace(plain));
  // The reduction is already trimmed at both ends.
  const html = message.textHtml();
  if (html !== null) return htmlBody(html);
  return cutBody(trimWhiteSpace(message.contentText() ?? ""));
}

/** The EmailMessage of one fetched message; every missing field falls back, none fails. */
export function toEmailMessage(account: Account, fetched: ImapFetchedMessage, parsed = MimeMessage.parse(fetched.source)): EmailMessage {
  return new EmailMessage({
    id: `${account.email}:${fetched.uid ?? fetched.seq}`,
    account: account.label,
    sender: senderOf(parsed),
    subject: parsed.subject() ?? "(no subject)",
    body: plainBodyOf(parsed),
    html: null,
    label: "INBOX",
    date: parsed.date() ?? DateTime.now(),
    extracted: false,
  });
}

async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of stream) all.push(item);
  return all;
}

export class ImapSource implements EmailSource {
  readonly account: Account;
  /** Owned by the source: one client, one connection, for the life of the source. */
  readonly client: ImapClient;
  readonly #server: ImapServerSetting | null;
  readonly #now: () => DateTime;

  constructor(account: Account, client: ImapClient, options: ImapSourceOptions = {}) {
    this.account = account;
    this.client = client;
    this.#server = options.server ?? null;
    this.#now = options.now ?? (() => DateTime.now());
  }

  /** Where the account's mail is read from. */
  get server(): ImapServerSetting {
    return this.#server ?? { host: imapHostFor(this.account.provider), port: IMAPS_PORT };
  }

  async connect(_interactive = true): Promise<void> {
    const { host, port, ca } = this.server;
    try {
      await this.client.connect({ host, port, ca: ca ?? null });
      await this.client.login(this.account.email, this.account.password ?? "");
      await this.client.select("INBOX");
    } catch (error) {
      // The application may drop a source whose connect failed without calling disconnect; the
      // half-open connection must not outlive it.
      this.client.close();
      throw error;
    }
  }

  async labels(): Promise<MailLabel[]> {
    return [INBOX_LABEL];
  }

  async *fetchRecent(_labelId: string, sinceDays: number | null, onTotal: (total: number) => void): AsyncGenerator<EmailMessage, void, undefined> {
    let fetched: ImapFetchedMessage[];
    if (sinceDays === null) {
      const exists = this.client.exists;
      // An empty mailbox has no range to fetch (1:0 would be a malformed set).
      if (exists === 0) return;
      fetched = await collect(this.client.fetch(`${Math.max(1, exists - NO_WINDOW_SPAN)}:${exists}`, FETCH_ITEMS));
      onTotal(fetched.length);
    } else {
      // The server compares calendar days only, so the whole start day is included.
      const since = this.#now().toLocal().addMilliseconds(-Math.round(sinceDays * DAY_MS));
      const found = await this.client.search(`SINCE ${imapDate(since)}`);
      if (found.length === 0) return;
      onTotal(found.length);
      fetched = await collect(this.client.fetch(sequenceSet(found), FETCH_ITEMS));
    }
    yield* this._emit(fetched);
  }

  async *_emit(messages: readonly ImapFetchedMessage[]): AsyncGenerator<EmailMessage, void, undefined> {
    const slice = new ParseSlice();
    const parsed: { fetched: ImapFetchedMessage; mime: MimeMessage; date: DateTime | null }[] = [];
    for (const fetched of messages) {
      const mime = MimeMessage.parse(fetched.source);
      parsed.push({ fetched, mime, date: mime.date() });
      await slice.pause();
    }
    // A message without a date counts as sent at the moment of the comparison, so it sorts
    // before everything dated in the past.
    const at = (date: DateTime | null) => (date === null ? Date.now() : date.millisecondsSinceEpoch);
    const newestFirst = [...parsed].sort((a, b) => at(b.date) - at(a.date));
    for (const { fetched, mime } of newestFirst) {
      const message = toEmailMessage(this.account, fetched, mime);
      await slice.pause();
      yield message;
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.client.logout();
    } catch {
      // Never fails: a connection that never opened or already broke has nothing to log out of.
      this.client.close();
    }
  }
}
