// The two ways a model reaches an extraction reply, as scripts for the scripted-reply model: the
// whole object written by the model (under the JSON-schema grammar, which then asks for four line
// feeds), or the app's leads given and only the values written.

import { EXTRACTION_REPLY_FRAME } from "../../lib/extract/reply_frame";
import type { ScriptPart } from "./scripted_reply_model";

export interface ExtractionReply {
  readonly is_task: boolean;
  readonly description: string | null;
  readonly project_name: string | null;
  readonly assignee: string | null;
  readonly assigner: string | null;
  readonly due_date: string | null;
}

export const NOT_A_TASK_REPLY: ExtractionReply = {
  is_task: false,
  description: null,
  project_name: null,
  assignee: null,
  assigner: null,
  due_date: null,
};

/** A task with fields of the lengths real mail gives. */
export const TASK_REPLY: ExtractionReply = {
  is_task: true,
  description: "Send the revised budget spreadsheet with the travel and contractor lines",
  project_name: "Q3 plan",
  assignee: "Dana Whitfield",
  assigner: "Marco Ruiz",
  due_date: "2025-03-14",
};

type Key = keyof ExtractionReply;

/** The reply as the whole-object grammar has the model write it: one line, a space after each colon. */
export function wholeReplyText(reply: ExtractionReply): string {
  return `{${(Object.keys(reply) as Key[]).map((key) => `"${key}": ${JSON.stringify(reply[key])}`).join(", ")}}`;
}

export function extractionScripts(reply: ExtractionReply): ScriptPart[][] {
  const whole: ScriptPart[] = [{ given: "", answered: wholeReplyText(reply) + "\n\n\n\n" }];
  const framed: ScriptPart[] = [];
  for (const field of EXTRACTION_REPLY_FRAME.fields) {
    const key = JSON.parse(field.lead.replace(/^[{,]\s*/, "").replace(/:$/, "")) as Key;
    const value = ` ${JSON.stringify(reply[key])}`;
    framed.push({ given: field.lead, answered: value });
    if (field.endsReplyWhen !== undefined && value.trim() === field.endsReplyWhen) break;
  }
  return [whole, framed];
}
