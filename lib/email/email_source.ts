// One interface over the ways of reading mail, and what every source does alike to a message's
// text: the HTML reduction, the trim and the body cut.

import type { Account } from "../models/account";
import type { ChangeFeed } from "./change_feed";
import type { EmailMessage } from "../models/email_message";
import type { EmailSummary } from "../models/email_summary";
import type { MailLabel } from "../models/mail_label";

/**
 * The messages of one sync, newest first as far as the source reads them (IMAP: each part of its
 * window by date, the newest part first; the shown list is ordered by the store either way). Lazy:
 * the source makes no request before the first `next()`. Cancellable: leaving a for-await loop (or
 * calling the iterator's `return()`) ends it, and the source produces nothing more and makes no
 * further request, beyond one it already sent ahead (IMAP's next part), whose answer it drops.
 */
export type EmailStream = AsyncIterable<EmailMessage>;

/**
 * What a fetch given the store's rows (`FetchExtras.stored`) yields for each message: the message
 * as downloaded, or, for one the store already holds as a download would store it, its stored
 * summary, which storing again would not change.
 */
export type FetchedEmail = EmailMessage | EmailSummary;

/** What the application offers a fetch beyond the label, the window and the total. */
export interface FetchExtras {
  /**
   * Called by a source that downloads messages ahead of yielding them (IMAP reads a part of the
   * window before it yields that part newest first), with the number downloaded so far, so the
   * wait shows progress.
   */
  readonly onReceived?: (received: number) => void;
  /**
   * The stored row of a message id, if the store holds one. Storing a message that is already
   * stored changes only its label and HTML (the rest of the row stays as it was), so a source that
   * can tell a message by its id before reading it (IMAP: by its UID) need not download one whose
   * label and HTML the download would leave as they are: it yields the stored summary in its place.
   * Absent when the store holds nothing of the label, so a first sync does not list UIDs only to
   * find none.
   */
  readonly stored?: (id: string) => EmailSummary | undefined;
}

export interface EmailSource {
  /**
   * The very Account object the source was created for, shared with the application state; a
   * source may update its `email` and `refreshToken` in place.
   */
  readonly account: Account;
  /** The status shown while a new account's source connects, e.g. "Opening sign-in…". */
  readonly connectingStatus: string;
  /**
   * True when the source holds a connection for one sync only (IMAP): it is closed after every
   * sync, and the next sync connects a fresh source. The others stay connected between syncs.
   */
  readonly closedAfterSync: boolean;
  /**
   * Makes the source ready for `labels` and `fetchRecent`. `interactive` defaults to true; when
   * false the source must not involve the user. The IMAP source ignores it.
   */
  connect(interactive?: boolean): Promise<void>;
  /** The labels to offer, in display order. */
  labels(): Promise<MailLabel[]>;
  /**
   * The messages of the label newer than `sinceDays` days (all of them, or for IMAP the newest
   * 501, when null). `onTotal` is called at most once, before the first message, with the number
   * about to be read. `extras` are what a source may use beyond that; sources ignore what they
   * cannot use.
   */
  fetchRecent(labelId: string, sinceDays: number | null, onTotal: (total: number) => void): EmailStream;
  fetchRecent(labelId: string, sinceDays: number | null, onTotal: (total: number) => void, extras: FetchExtras): AsyncIterable<FetchedEmail>;
  /** Lets go of the provider session. Never fails; the source is not used again. */
  disconnect(): Promise<void>;
  /**
   * A feed of changes to the mailbox between syncs, where the source has one. A source that is
   * closed after every sync (IMAP) gives the feed its own connection, so the watcher makes a
   * source for the feed alone; the others share their session with the syncs.
   */
  changeFeed?(): ChangeFeed;
}

/**
 * White space for every trim and run in the mail sources: Unicode's White_Space characters
 * (U+0085 included, which JavaScript's \s leaves out) and the byte-order mark U+FEFF.
 */
const WHITE_SPACE_CLASS = "\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, "g");
const WHITE_SPACE_CHAR = new RegExp(`^[${WHITE_SPACE_CLASS}]$`);

function isWhiteSpace(ch: string): boolean {
  return WHITE_SPACE_CHAR.test(ch);
}

/** The text without white space at either end. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text[start] as string)) start++;
  while (end > start && isWhiteSpace(text[end - 1] as string)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * Text pieces with the reduction's white-space rule applied as they arrive: every run becomes one
 * blank, also a run that spans two pieces or a tag and the text beside it.
 */
class CollapsedText {
  readonly #pieces: string[] = [];
  length = 0;
  #endsBlank = false;

  /** Appends text; white space anywhere in it, also at its start, joins a run before it. */
  add(text: string): void {
    let piece = text.replace(WHITE_SPACE_RUN, " ");
    if (this.#endsBlank && piece.startsWith(" ")) piece = piece.slice(1);
    if (piece === "") return;
    this.#pieces.push(piece);
    this.length += piece.length;
    this.#endsBlank = piece.endsWith(" ");
  }

  toString(): string {
    return this.#pieces.join("");
  }
}

/** How much plain text is collapsed at a time, so a huge text without tags is read only as far as needed. */
const TEXT_STEP = 4096;

/**
 * The reduction's first steps (tags to blanks, white-space runs to one blank), stopping once the
 * result holds more than `enough` code units. A tag is a "<", at least one character other than
 * ">", then the first ">" after it; one pass, where a regular expression would rescan the rest of
 * the text from every "<" that has no ">" after it.
 */
function collapseHtml(html: string, enough: number): string {
  const out = new CollapsedText();
  // Once no ">" follows some position, no "<" after it opens a tag.
  let closeSearchFailed = false;
  let at = 0;
  const addText = (end: number) => {
    while (at < end && out.length <= enough) {
      const stop = Math.min(end, at + TEXT_STEP);
      out.add(html.slice(at, stop));
      at = stop;
    }
  };
  while (at < html.length && out.length <= enough) {
    const open = closeSearchFailed ? -1 : html.indexOf("<", at);
    if (open < 0) {
      addText(html.length);
      break;
    }
    const close = open + 1 < html.length && html[open + 1] !== ">" ? html.indexOf(">", open + 2) : -1;
    if (close < 0) {
      if (open + 1 >= html.length || html[open + 1] !== ">") closeSearchFailed = true;
      // "<>" and a "<" without a ">" after it are text.
      addText(open + 1);
      continue;
    }
    addText(open);
    if (out.length > enough) break;
    out.add(" ");
    at = close + 1;
  }
  return out.toString();
}

/**
 * The HTML reduction: every tag becomes one blank, every run of white space one blank, then the
 * ends are trimmed. Entities stay as written, and so does the text of style and script elements.
 */
export function stripHtml(html: string): string;
export function stripHtml(html: string | null): string | null;
export function stripHtml(html: string | null): string | null {
  if (html === null) return null;
  return trimWhiteSpace(collapseHtml(html, Infinity));
}

/**
 * The text as a string of its own. A slice of a longer string (a header out of the whole header
 * block, a body cut from a long text) keeps the longer one alive as long as the slice lives, and a
 * stored message stays in the shown list for the whole session: a 4,000-unit body cut from a
 * megabyte of text would hold the megabyte.
 */
export function ownText(text: string): string {
  // The join is flattened into a new string before it is sliced, so only that copy is kept.
  return ` ${text}`.slice(1);
}

/** The longest body stored, in UTF-16 code units. */
export const BODY_LIMIT = 4000;

/**
 * The first BODY_LIMIT code units of a longer text, one fewer when the cut would fall between the
 * two halves of a surrogate pair (a half character is no character, and is stored as U+FFFD).
 */
export function cutBody(text: string): string {
  if (text.length <= BODY_LIMIT) return text;
  const last = text.charCodeAt(BODY_LIMIT - 1);
  const next = text.charCodeAt(BODY_LIMIT);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return ownText(text.slice(0, splitsPair ? BODY_LIMIT - 1 : BODY_LIMIT));
}

/**
 * The body cut of the HTML reduction, cutBody(stripHtml(html)), reading the HTML only as far as
 * the cut keeps: a message of megabytes costs no more than its first few thousand characters of
 * text (plus finding the ends of its tags).
 */
export function htmlBody(html: string): string {
  // A leading blank is trimmed, and the collapsed text never holds two blanks in a row: two units
  // past the limit guarantee that the trailing trim cannot reach into what the cut keeps.
  return cutBody(trimWhiteSpace(collapseHtml(html, BODY_LIMIT + 2)));
}
