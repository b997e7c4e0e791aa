// The shown lists: the stored messages and tasks of the current account and label, and what the
// user did to those tasks, as the store last gave them.

import type { Correction } from "../models/correction";
import type { EmailMessage } from "../models/email_message";
import type { EmailSummary } from "../models/email_summary";
import type { Task } from "../models/task";
import type { StateCore } from "./app_state_core";
import type { AccountSession } from "./account_session";
import type { MailChoice } from "./mail_choice";

// What this part reads and drives of the parts built before it.
type SessionView = Pick<AccountSession, "account">;
type ChoiceView = Pick<MailChoice, "labelId">;

export class ShownLists {
  readonly #kernel: StateCore;
  readonly #session: SessionView;
  readonly #choice: ChoiceView;
  #emails: readonly EmailSummary[] = [];
  #tasks: readonly Task[] = [];
  #corrections: ReadonlyMap<string, Correction> = new Map();
  /** The list the last reload made `corrections` from, and the map it made. */
  #correctionsMadeFrom: { readonly list: readonly Correction[]; readonly map: ReadonlyMap<string, Correction> } | null = null;

  constructor(kernel: StateCore, session: SessionView, choice: ChoiceView) {
    this.#kernel = kernel;
    this.#session = session;
    this.#choice = choice;
  }

  /** The messages of the current label, newest first, without their text (see `readEmail`). */
  get emails(): readonly EmailSummary[] {
    return this.#emails;
  }
  get tasks(): readonly Task[] {
    return this.#tasks;
  }
  /** What the user did to the tasks of the current account, by message id. */
  get corrections(): ReadonlyMap<string, Correction> {
    return this.#corrections;
  }

  /** The message with that id in the shown list, or none. */
  emailFor(id: string): EmailSummary | null {
    return this.#emails.find((m) => m.id === id) ?? null;
  }

  /**
   * The whole message, text and HTML included, of a message in the shown list, read from the store;
   * none when it is not shown (another label's, or gone).
   */
  async readEmail(id: string): Promise<EmailMessage | null> {
    const account = this.#session.account;
    if (account === null || this.emailFor(id) === null) return null;
    const message = await this.#kernel.db.email(id);
    // The store may have moved on since the list was read: only the shown account's and label's.
    return message !== null && message.account === account.label && message.label === this.#choice.labelId ? message : null;
  }

  /** The listed task of that message, or none. */
  taskOf(emailId: string): Task | null {
    return this.#tasks.find((t) => t.emailId === emailId) ?? null;
  }

  /** Re-reads the shown lists of the current account and label. Reads bypass the write chain. */
  async _reload(): Promise<void> {
    const account = this.#session.account;
    if (account === null) return;
    const shown = await this.#kernel.db.shown(account.label, this.#choice.labelId);
    this.#emails = shown.emails;
    this.#tasks = shown.tasks;
    // The cache hands out the same list until a correction changes it; so does the map, unless
    // someone has replaced it meanwhile (a disconnect empties it).
    const made = this.#correctionsMadeFrom;
    if (made === null || made.list !== shown.corrections || made.map !== this.#corrections) {
      const map = new Map(shown.corrections.map((c) => [c.emailId, c]));
      this.#corrections = map;
      this.#correctionsMadeFrom = { list: shown.corrections, map };
    }
    this.#kernel.notifyListeners();
  }

  /** Empties the message list (a label change shows nothing until its mail is read); the caller tells the listeners. */
  _clearEmails(): void {
    this.#emails = [];
  }

  /** Empties every list, as after a disconnect; the caller tells the listeners. */
  _clear(): void {
    this.#emails = [];
    this.#tasks = [];
    this.#corrections = new Map();
  }
}
