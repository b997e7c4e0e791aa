// One synced message as the lists hold it: everything but its text. A label of tens of thousands
// of messages is listed, counted and shown from these; the plain-text and HTML bodies stay in the
// store until a reader asks for one message by its id. A summary is also the message's row in the
// page's view, as it is: its fields are the row's, in the row's order.

import type { EmailMessage } from "./email_message";

export interface EmailSummaryInit {
  id: string;
  account: string;
  sender: string;
  subject: string;
  /** Whether the stored message has an HTML body; defaults to false. */
  hasHtml?: boolean;
  /** Defaults to "INBOX". */
  label?: string;
  /** The message date as ISO-8601 text, as the store holds it (DateTime.toIsoString). */
  date: string;
  /** Defaults to false. */
  extracted?: boolean;
}

export class EmailSummary {
  readonly id: string;
  /** The account key of the owning account. */
  readonly account: string;
  readonly sender: string;
  readonly subject: string;
  readonly hasHtml: boolean;
  /** The id of the label the message was last fetched under. */
  readonly label: string;
  /** ISO-8601 text as stored: ends in Z only for a UTC date-time. The lists are ordered by it. */
  readonly date: string;
  /** True once a task row has been stored for this message. */
  readonly extracted: boolean;

  constructor(init: EmailSummaryInit) {
    this.id = init.id;
    this.account = sharedText(init.account);
    this.sender = init.sender;
    this.subject = init.subject;
    this.hasHtml = init.hasHtml ?? false;
    this.label = sharedText(init.label ?? "INBOX");
    this.date = init.date;
    this.extracted = init.extracted ?? false;
    Object.freeze(this);
  }

  /** The summary of a whole message. */
  static of(message: EmailMessage): EmailSummary {
    return new EmailSummary({
      id: message.id,
      account: message.account,
      sender: message.sender,
      subject: message.subject,
      hasHtml: message.html !== null,
      label: message.label,
      date: message.date.toIsoString(),
      extracted: message.extracted,
    });
  }
}

// Every summary of a list has the same account key and mostly the same label; a row read from the
// store (or a message built by a source) brings a string of its own for each, some 50 bytes a
// message. Account keys and label ids are few, so one copy of each is kept and shared.
const shared = new Map<string, string>();
const SHARED_MOST = 1000;

function sharedText(text: string): string {
  const known = shared.get(text);
  if (known !== undefined) return known;
  // A bound, should something ever pass a label per message: sharing then stops, nothing breaks.
  if (shared.size < SHARED_MOST) shared.set(text, text);
  return text;
}
