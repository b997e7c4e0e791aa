// How well the evidence finder does on a labelled set, printed beside a model's scores: every
// labelled value that stands in its mail word for word must be located, and the share of
// reworded ones located says how far the overlap reaches. The model's own values that are found
// nowhere in their mail are counted too: those are the ones a user should check first.

import { TASK_FIELD_NAMES, filledText, type ModelAnswer } from "../models/correction";
import type { LabelledMail } from "../models/labelled_mail";
import { EVIDENCE_SOURCES, findEvidence, type MailText } from "../tasks/field_evidence";

export interface Located {
  readonly located: number;
  readonly of: number;
}

export interface EvidenceFigures {
  /** Labelled values whose text occurs in the mail as it stands (case and runs of blanks aside). */
  readonly verbatim: Located;
  /** The other labelled values. */
  readonly reworded: Located;
  /** The model's filled values with no support in their mail, of all its filled values. */
  readonly unsupported: Located;
}

const flat = (text: string) => text.replace(/\s+/g, " ").trim().toLowerCase();

// A value of blanks, or "null" between blanks, is no value to look for.
const filled = (value: string | null): value is string => filledText(value?.trim()) !== null;

export function mailTextOf(mail: Pick<LabelledMail, "subject" | "body" | "sender">): MailText {
  return { subject: mail.subject, body: mail.body, sender: mail.sender };
}

/** The figures over mails and, where given, the model's answer for each (same order). */
export function measureEvidence(mails: readonly LabelledMail[], answers: readonly (ModelAnswer | null)[] = []): EvidenceFigures {
  const counts = { verbatim: { located: 0, of: 0 }, reworded: { located: 0, of: 0 }, unsupported: { located: 0, of: 0 } };
  mails.forEach((mail, i) => {
    const text = mailTextOf(mail);
    const haystacks = EVIDENCE_SOURCES.map((s) => flat(text[s]));
    if (mail.label.isTask) {
      for (const field of TASK_FIELD_NAMES) {
        const value = mail.label[field];
        if (!filled(value)) continue;
        const bucket = haystacks.some((h) => h.includes(flat(value))) ? counts.verbatim : counts.reworded;
        bucket.of++;
        if (findEvidence(value, text) !== null) bucket.located++;
      }
    }
    const answer = answers[i];
    if (answer?.isTask !== true) return;
    for (const field of TASK_FIELD_NAMES) {
      const value = answer[field];
      if (!filled(value)) continue;
      counts.unsupported.of++;
      if (findEvidence(value, text) === null) counts.unsupported.located++;
    }
  });
  return counts;
}

/** The report's lines on evidence. */
export function formatEvidenceFigures(figures: EvidenceFigures): string[] {
  const lines = [
    `evidence       labelled values located: ${figures.verbatim.located}/${figures.verbatim.of} verbatim, ${figures.reworded.located}/${figures.reworded.of} reworded`,
  ];
  if (figures.unsupported.of > 0) {
    lines.push(`               model values not found in the mail: ${figures.unsupported.located}/${figures.unsupported.of}`);
  }
  return lines;
}
