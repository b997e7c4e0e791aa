// One synced message, and its conversion to and from an `emails` row.

import type { SqlRow } from "../platform/sql";
import { DateTime } from "./date_time";
import { Exception } from "./exception";
import { type Fields, flagValue, readFlag, readOptionalText, readText } from "./row_values";

const ROW = "an emails row";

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

  /** The `emails` row: every column, always, in table order. */
  toMap(): SqlRow {
    return {
      id: this.id,
      account: this.account,
      sender: this.sender,
      subject: this.subject,
      body: this.body,
      html: this.html,
      label: this.label,
      date: this.date.toIsoString(),
      extracted: flagValue(this.extracted),
    };
  }

  static fromMap(row: Fields): EmailMessage {
    const dateText = readText(row, "date", ROW);
    let date: DateTime;
    try {
      date = DateTime.parse(dateText);
    } catch (error) {
      throw new Exception(`"date" of ${ROW} is not a date-time: "${dateText}"`, { cause: error });
    }
    return new EmailMessage({
      id: readText(row, "id", ROW),
      account: readText(row, "account", ROW),
      sender: readText(row, "sender", ROW),
      subject: readText(row, "subject", ROW),
      body: readText(row, "body", ROW),
      html: readOptionalText(row, "html", ROW),
      label: readOptionalText(row, "label", ROW) ?? "INBOX",
      date,
      extracted: readFlag(row, "extracted", ROW),
    });
  }
}
