// A label or folder of the mailbox.

export class MailLabel {
  /** The provider's identifier of the label; "INBOX" is the inbox. */
  readonly id: string;
  /** The name shown to the user. */
  readonly name: string;

  constructor(id: string, name: string) {
    this.id = id;
    this.name = name;
    Object.freeze(this);
  }
}

/** Stands in wherever a label is needed and none matches. */
export const INBOX_LABEL = new MailLabel("INBOX", "Inbox");
