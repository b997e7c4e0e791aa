// One interface over the ways of reading mail, and what every source does alike to a message's
// text: the HTML reduction, the trim and the body cut.

import type { Account } from "../models/account";
import type { EmailMessage } from "../models/email_message";
import type { MailLabel } from "../models/mail_label";

/**
 * The messages of one sync, newest first. Lazy: the source makes no request before the first
 * `next()`. Cancellable: leaving a for-await loop (or calling the iterator's `return()`) ends
 * it, and the source produces nothing more and makes no further request.
 */
export type EmailStream = AsyncIterable<EmailMessage>;

export interface EmailSource {
  /**
   * The very Account object the source was created for, shared with the application state; a
   * source may update its `email` and `refreshToken` in place.
   */
  readonly account: Account;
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
   * about to be read.
   */
  fetchRecent(labelId: string, sinceDays: number | null, onTotal: (total: number) => void): EmailStream;
  /** Lets go of the provider session. Never fails; the source is not used again. */
  disconnect(): Promise<void>;
}

/**
 * White space for every trim and run in the mail sources: Unicode's White_Space characters
 * (U+0085 included, which JavaScript's \s leaves out) and the byte-order mark U+FEFF.
 */
const WHITE_SPACE_CLASS = "\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, "g");
const WHITE_SPACE_CHAR = new RegExp(`^[${WHITE_SPACE_CLASS}]$`);
const TAG = /<[^>]+>/g;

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
 * The HTML reduction: every tag becomes one blank, every run of white space one blank, then the
 * ends are trimmed. Entities stay as written, and so does the text of style and script elements.
 */
export function stripHtml(html: string): string;
export function stripHtml(html: string | null): string | null;
export function stripHtml(html: string | null): string | null {
  if (html === null) return null;
  return trimWhiteSpace(html.replace(TAG, " ").replace(WHITE_SPACE_RUN, " "));
}

/** The longest body stored, in UTF-16 code units. */
export const BODY_LIMIT = 4000;

/** The first BODY_LIMIT code units of a longer text (a cut may split a surrogate pair). */
export function cutBody(text: string): string {
  return text.length > BODY_LIMIT ? text.slice(0, BODY_LIMIT) : text;
}
