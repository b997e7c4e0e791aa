// One synced message.

import type { DateTime } from "./date_time";

export interface EmailMessageInit {
  id: string;
  account: string;
  sender: string;
  subject: string;
  body: string;
  /** Defaults to none. */
  html?: string | null;
  /** Defaults to "INBOX". */
  label?: string;
  date: DateTime;
  /** Defaults to false. */
  extracted?: boolean;
}

export class EmailMessage {
  /** Unique across the whole database: the account's address, ":", the provider's message id. */
  readonly id: string;
  /** The account key of the owning account. */
  readonly account: string;
  readonly sender: string;
  readonly subject: string;
  /** The plain-text body. */
  readonly body: string;
  readonly html: string | null;
  /** The id of the label the message was last fetched under. */
  readonly label: string;
  readonly date: DateTime;
  /** True once a task row has been stored for this message. */
  readonly extracted: boolean;

  constructor(init: EmailMessageInit) {
    this.id = init.id;
    this.account = init.account;
    this.sender = init.sender;
    this.subject = init.subject;
    this.body = init.body;
    this.html = init.html ?? null;
    this.label = init.label ?? "INBOX";
    this.date = init.date;
    this.extracted = init.extracted ?? false;
    Object.freeze(this);
  }
}
