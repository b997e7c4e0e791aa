// The built-in sample inbox: five fixed messages that show what quillmere does without an account,
// read through the same source interface as real mail.

import { Account } from "../models/account";
import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";
import type { MailLabel } from "../models/mail_label";
import type { EmailSource, EmailStream } from "./email_source";

export const SAMPLE_ACCOUNT_EMAIL = "you@acme-sample.example";

interface SampleMessage {
  readonly sender: string;
  readonly subject: string;
  readonly body: string;
}

export const SAMPLE_MESSAGES: readonly SampleMessage[] = [
  {
    sender: "Hanne Ostrova <hanne.ostrova@acme-sample.example>",
    subject: "Q3 deck review",
    body: "Hi — can you finish the Q3 revenue slides for the Apollo launch by Friday? Send me a draft before EOD Thursday so I can review. Thanks!",
  },
  {
    sender: "GitHub <noreply@github.com>",
    subject: "[quillmere] CI passed on main",
    body: "All checks have passed for commit df07f13. No action needed.",
  },
  {
    sender: "Paolo Verdani <paolo.verdani@pixelbottega.example>",
    subject: "Preventivo sito web",
    body: "Ciao, puoi mandarmi il preventivo aggiornato per il sito entro lunedì? Il cliente aspetta una risposta.",
  },
  {
    sender: "Payroll <hr@acme-sample.example>",
    subject: "Submit your timesheet",
    body: "Reminder: please submit your timesheet for this pay period by end of day today.",
  },
  {
    sender: "Newsletter <news@techweekly.example>",
    subject: "Your weekly digest",
    body: "The top stories in tech this week, curated for you. Unsubscribe anytime.",
  },
];

export function sampleAccount(): Account {
  return new Account({ provider: "gmail", email: SAMPLE_ACCOUNT_EMAIL, isSample: true });
}

const HOUR_MS = 3_600_000;

/** Message `index` of the sample inbox, dated `index` hours before `loadedAt` (local time). */
export function sampleMessage(index: number, accountKey: string, loadedAt: number): EmailMessage {
  const sample = SAMPLE_MESSAGES[index];
  if (sample === undefined) throw new RangeError(`no sample message ${index}`);
  return new EmailMessage({
    id: `sample:${index}`,
    account: accountKey,
    sender: sample.sender,
    subject: sample.subject,
    body: sample.body,
    html: null,
    label: "INBOX",
    date: DateTime.fromMillisecondsSinceEpoch(loadedAt - index * HOUR_MS),
    extracted: false,
  });
}

/**
 * The sample inbox's source: always at hand, no labels to offer, and each fetch answers the five
 * messages dated back from the moment of that fetch. Storing them again keeps the stored rows.
 */
export class SampleSource implements EmailSource {
  readonly account: Account;
  readonly connectingStatus = "Loading sample inbox…";
  readonly closedAfterSync = false;
  readonly #now: () => number;

  constructor(account: Account, now: () => number = Date.now) {
    this.account = account;
    this.#now = now;
  }

  async connect(): Promise<void> {}

  async labels(): Promise<MailLabel[]> {
    return [];
  }

  fetchRecent(_labelId: string, _sinceDays: number | null, onTotal: (total: number) => void): EmailStream {
    const key = this.account.label;
    const now = this.#now;
    return {
      async *[Symbol.asyncIterator]() {
        onTotal(SAMPLE_MESSAGES.length);
        const loadedAt = now();
        for (let i = 0; i < SAMPLE_MESSAGES.length; i++) yield sampleMessage(i, key, loadedAt);
      },
    };
  }

  async disconnect(): Promise<void> {}
}
