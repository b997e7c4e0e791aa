// The mail source of the app-password providers: IMAP over implicit TLS, the mailbox "INBOX" only.

import type { Account, MailProvider } from "../models/account";
import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";
import { INBOX_LABEL, type MailLabel } from "../models/mail_label";
import type { ImapClient, ImapFetchedMessage, ImapMessageUid } from "../platform/imap_client";
import type { ChangeFeed } from "./change_feed";
import { ImapChangeFeed, type ImapFeedOptions } from "./imap_change_feed";
import { cutBody, type EmailSource, type EmailStream, type FetchedEmail, type FetchExtras, htmlBody, ownText, trimWhiteSpace } from "./email_source";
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
  /** How the change feed re-issues IDLE and polls; defaults to the standard intervals. */
  readonly feed?: ImapFeedOptions;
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

/**
 * How many messages one FETCH asks for. The window is read a part at a time, newest part first, and
 * each part's records are handed on before the next is read: the stream holds one part at most,
 * however large the mailbox, and the first messages are stored while the rest are on their way.
 * A part's records live until the whole part is stored, long enough for the garbage collector to
 * move them to the old generation, where they wait for a full collection: at 500 a 50,000-message
 * sync peaked some 50 MiB higher than at 100, in the same time.
 */
export const FETCH_PART = 100;

/** The numbers ascending, each once; a list that already is (a SEARCH answer) is used as it is. */
function ascending(numbers: readonly number[]): readonly number[] {
  for (let i = 1; i < numbers.length; i++) {
    if (!((numbers[i] as number) > (numbers[i - 1] as number))) return [...new Set(numbers)].sort((a, b) => a - b);
  }
  return numbers;
}

/**
 * The numbers in parts of at most `size`, the highest numbers first: a mailbox's newest messages
 * have its highest sequence numbers, so the newest part is read first.
 */
function newestParts(numbers: readonly number[], size: number): (readonly number[])[] {
  const sorted = ascending(numbers);
  const parts: (readonly number[])[] = [];
  for (let end = sorted.length; end > 0; end -= size) parts.push(sorted.slice(Math.max(0, end - size), end));
  return parts;
}

/** Exactly these sequence numbers as an IMAP sequence set, runs written as ranges: 1:3,7,9:10. */
export function sequenceSet(numbers: readonly number[]): string {
  const sorted = ascending(numbers);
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

/** first, first + 1, …, last. */
function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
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

/** The message id: the account's address and the UID, or the sequence number when the server sent no UID. */
function messageId(account: Account, { seq, uid }: ImapMessageUid): string {
  return `${account.email}:${uid ?? seq}`;
}

/** The EmailMessage of one fetched message; every missing field falls back, none fails. */
export function toEmailMessage(
  account: Account,
  fetched: ImapFetchedMessage,
  parsed = MimeMessage.parse(fetched.source),
  date: DateTime | null = parsed.date(),
): EmailMessage {
  return new EmailMessage({
    id: messageId(account, fetched),
    account: account.label,
    // Read out of the message's header block, which they would otherwise keep alive.
    sender: ownText(senderOf(parsed)),
    subject: ownText(parsed.subject() ?? "(no subject)"),
    body: plainBodyOf(parsed),
    html: null,
    label: "INBOX",
    date: date ?? DateTime.now(),
    extracted: false,
  });
}

/** A fetched message as its record, and whether its Date header gave the record's date. */
interface Received {
  readonly message: FetchedEmail;
  readonly dated: boolean;
}

/**
 * The records of one part newest first. A message without a date counts as sent now, so it comes
 * before everything dated in the past; the part's order is what the shown list's order is, so the
 * store mostly appends to it.
 */
function newestFirst(received: Received[]): Received[] {
  const now = Date.now();
  // A stored summary is not stored again, so where it comes changes nothing: summaries go first.
  const at = ({ message, dated }: Received) => (!(message instanceof EmailMessage) ? Number.MAX_SAFE_INTEGER : dated ? message.date.millisecondsSinceEpoch : now);
  return received.sort((a, b) => at(b) - at(a));
}

/** One part of a fetch, its first command already sent. */
interface PartRead {
  /** The part's records, in the order they arrived. */
  records(): Promise<Received[]>;
  /** Lets go of a read that will not be used. */
  drop(): void;
}

export class ImapSource implements EmailSource {
  readonly account: Account;
  /** Owned by the source: one client, one connection, for the life of the source. */
  readonly client: ImapClient;
  readonly #server: ImapServerSetting | null;
  readonly #now: () => DateTime;
  readonly #feed: ImapFeedOptions;
  readonly closedAfterSync = true;

  constructor(account: Account, client: ImapClient, options: ImapSourceOptions = {}) {
    this.account = account;
    this.client = client;
    this.#server = options.server ?? null;
    this.#now = options.now ?? (() => DateTime.now());
    this.#feed = options.feed ?? {};
  }

  get connectingStatus(): string {
    return `Connecting to ${imapHostFor(this.account.provider)}…`;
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

  /** The feed takes this source's own connection; the source is then used for nothing else. */
  changeFeed(): ChangeFeed {
    return new ImapChangeFeed(this.client, () => this.connect(), this.#feed);
  }

  fetchRecent(labelId: string, sinceDays: number | null, onTotal: (total: number) => void): EmailStream;
  fetchRecent(labelId: string, sinceDays: number | null, onTotal: (total: number) => void, extras: FetchExtras): AsyncIterable<FetchedEmail>;
  async *fetchRecent(
    _labelId: string,
    sinceDays: number | null,
    onTotal: (total: number) => void,
    extras: FetchExtras = {},
  ): AsyncIterable<FetchedEmail> {
    let numbers: readonly number[];
    if (sinceDays === null) {
      const exists = this.client.exists;
      // An empty mailbox has no range to fetch (1:0 would be a malformed set).
      if (exists === 0) return;
      numbers = range(Math.max(1, exists - NO_WINDOW_SPAN), exists);
    } else {
      // The server compares calendar days only, so the whole start day is included.
      const since = this.#now().toLocal().addMilliseconds(-Math.round(sinceDays * DAY_MS));
      numbers = await this.client.search(`SINCE ${imapDate(since)}`);
      if (numbers.length === 0) return;
    }
    onTotal(numbers.length);
    const onReceived = extras.onReceived ?? (() => {});
    const slice = new ParseSlice();
    let received = 0;
    const counted = (more: number) => onReceived((received += more));
    const parts = newestParts(numbers, FETCH_PART);
    let ahead: PartRead | null = null;
    try {
      for (let i = 0; i < parts.length; i++) {
        const read: PartRead = ahead ?? this.#startPart(parts[i] as readonly number[], extras.stored, slice, counted);
        ahead = null;
        // The next part's command waits behind this one's, so the server goes on to it the moment
        // this one ends, and sends it while this part is parsed and stored, as in one FETCH.
        const next = parts[i + 1];
        if (next !== undefined) ahead = this.#startPart(next, extras.stored, slice, counted);
        const records = await read.records();
        for (const item of newestFirst(records)) {
          // An undated message is dated the moment it is delivered, as if read only now.
          const message = item.message;
          yield item.dated || !(message instanceof EmailMessage) ? message : new EmailMessage({ ...message, date: DateTime.now() });
        }
      }
    } finally {
      ahead?.drop();
    }
  }

  /**
   * Sends the first command of reading these sequence numbers: those the store already holds are
   * found by their UID in a FETCH of the UIDs alone and given as their stored rows; the others are
   * downloaded whole.
   */
  #startPart(numbers: readonly number[], stored: FetchExtras["stored"], slice: ParseSlice, counted: (more: number) => void): PartRead {
    const set = sequenceSet(numbers);
    if (stored === undefined) {
      const messages = this.client.fetch(set, FETCH_ITEMS)[Symbol.asyncIterator]();
      const first = messages.next();
      // A read dropped unused must not fail unhandled; a used one gets the failure from `first`.
      first.catch(() => undefined);
      return {
        records: () => this.#collect(messages, first, slice, counted),
        // The answers are read and dropped, so the connection stays in step for the next command.
        drop: () => void messages.return?.().catch(() => undefined),
      };
    }
    const listed = this.client.uids(set);
    listed.catch(() => undefined);
    return {
      records: async () => {
        const known: Received[] = [];
        const unknown: number[] = [];
        for (const { seq, uid } of await listed) {
          const row = stored(messageId(this.account, { seq, uid }));
          // A download would store the message in the inbox without HTML; one stored so is kept as
          // it is, any other (an older version's row with HTML) is downloaded and stored again.
          if (row !== undefined && row.label === "INBOX" && !row.hasHtml) known.push({ message: row, dated: true });
          else unknown.push(seq);
        }
        if (known.length > 0) counted(known.length);
        if (unknown.length === 0) return known;
        const messages = this.client.fetch(sequenceSet(unknown), FETCH_ITEMS)[Symbol.asyncIterator]();
        return known.concat(await this.#collect(messages, messages.next(), slice, counted));
      },
      drop: () => {},
    };
  }

  /**
   * Turns each fetched message into its record as it arrives, so the raw bytes of one message are
   * let go before the next is read.
   */
  async #collect(
    messages: AsyncIterator<ImapFetchedMessage>,
    first: Promise<IteratorResult<ImapFetchedMessage>>,
    slice: ParseSlice,
    counted: (more: number) => void,
  ): Promise<Received[]> {
    const received: Received[] = [];
    try {
      for (let step = await first; step.done !== true; step = await messages.next()) {
        const mime = MimeMessage.parse(step.value.source);
        const date = mime.date();
        received.push({ message: toEmailMessage(this.account, step.value, mime, date), dated: date !== null });
        counted(1);
        await slice.pause();
      }
    } catch (error) {
      void messages.return?.().catch(() => undefined);
      throw error;
    }
    return received;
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
