// The built-in sample inbox: five fixed messages that show what quillmere does without an account.

import { Account } from "../models/account";
import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";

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
