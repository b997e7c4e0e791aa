// The text around one model run: the Qwen chat prompt for an e-mail, and the parsing of the
// model's free-text reply into an extraction map. Pure functions; the only outside fact read is
// today's local date.

import { isJsonObject } from "../models/row_values";
import type { ChatMessages, PromptPiece } from "../platform/inference_engine";
import { EXTRACTION_TEXT_KEYS, type ExtractionMap, type ExtractionTextKey } from "./extractor";

/** A calendar date in its own zone; weekday is ISO (1 = Monday … 7 = Sunday). A `DateTime` fits. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly weekday: number;
}

/** Answers today's date; injected by tests, the local clock otherwise. */
export type Clock = () => CalendarDate;

const WEEKDAY_NAMES = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const;

/** Today in the device's local zone, read afresh so a prompt built after midnight names the new day. */
export const localToday: Clock = () => {
  const now = new Date();
  const jsDay = now.getDay(); // 0 = Sunday
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate(), weekday: jsDay === 0 ? 7 : jsDay };
};

function padded(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? `-${digits}` : digits;
}

/** "Friday, 2025-03-14": the weekday name, then the date with the year to at least four digits. */
export function formatDateContext(date: CalendarDate): string {
  const name = WEEKDAY_NAMES[date.weekday - 1];
  if (name === undefined) throw new RangeError(`Weekday ${date.weekday} is not between 1 and 7.`);
  return `${name}, ${padded(date.year, 4)}-${padded(date.month, 2)}-${padded(date.day, 2)}`;
}

const INSTRUCTION =
  "Extract the task assignment from the email as a JSON object with keys: is_task, description, project_name, assignee, assigner, due_date. Use null for any field not present.";
const EMAIL_HEADING = "\n\nEmail:\n";

const SYSTEM_OPENING = "<|im_start|>system\n";
const SYSTEM_HEAD = "You are a helpful assistant. Today is ";
const SYSTEM_TAIL = '. Resolve relative dates (e.g. "Friday", "tomorrow", "next week") against this date.';
const USER_OPENING = "<|im_end|>\n<|im_start|>user\n";
const ASSISTANT_OPENING = "<|im_end|>\n<|im_start|>assistant\n";

/** The user turn's content: the instruction, then the e-mail text verbatim. */
export function userPrompt(text: string): string {
  return INSTRUCTION + EMAIL_HEADING + text;
}

/** The system turn's content: who the model is and today's date. */
export function systemPrompt(now: Clock = localToday): string {
  return SYSTEM_HEAD + formatDateContext(now()) + SYSTEM_TAIL;
}

/**
 * The same prompt as chat messages, for a model whose own chat template is not the one the prompt
 * is written in: the engine renders them through that template. The e-mail stays a `content`
 * piece, tokenised as plain text whatever the template.
 */
export function chatMessages(text: string, now: Clock = localToday): ChatMessages {
  return {
    system: systemPrompt(now),
    user: [
      { kind: "template", text: INSTRUCTION + EMAIL_HEADING },
      { kind: "content", text },
    ],
  };
}

/**
 * The prompt as pieces for the engine. Only the fixed template pieces may hold chat markers; the
 * e-mail text is one `content` piece, so the engine tokenises it as plain text and a mail that
 * contains "<|im_end|>" cannot close its own turn. Joined, the pieces are `qwenChatPrompt`.
 */
export function qwenChatPromptPieces(text: string, now: Clock = localToday): PromptPiece[] {
  return [
    { kind: "template", text: SYSTEM_OPENING + systemPrompt(now) + USER_OPENING },
    { kind: "template", text: INSTRUCTION + EMAIL_HEADING },
    { kind: "content", text },
    { kind: "template", text: ASSISTANT_OPENING },
  ];
}

/** The complete prompt text, ending in an open assistant turn. Reads today's date on every call. */
export function qwenChatPrompt(text: string, now: Clock = localToday): string {
  return qwenChatPromptPieces(text, now)
    .map((piece) => piece.text)
    .join("");
}

// The first flat object in the reply: the model may wrap its answer in prose or a fenced block.
const FIRST_FLAT_OBJECT = /\{[^{}]*\}/;

function notATask(): ExtractionMap {
  return { is_task: false };
}

/**
 * The text form of a non-string JSON value under a text key. Numbers print as JavaScript prints
 * them (the shortest form that reads back as the same number: 3 → "3", 2.50 → "2.5", 1e21 →
 * "1e+21"; a literal too large for a double reads as "Infinity"), booleans as "true"/"false", and
 * arrays as compact JSON (["a",1] → '["a",1]'). Strings are taken unchanged elsewhere.
 */
function textForm(value: unknown): string {
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The extraction map for a model reply. Never fails: anything unusable is the not-a-task map. */
export function parseExtraction(reply: string): ExtractionMap {
  const match = FIRST_FLAT_OBJECT.exec(reply);
  if (match === null) return notATask();
  let decoded: unknown;
  try {
    decoded = JSON.parse(match[0]);
  } catch {
    return notATask();
  }
  if (!isJsonObject(decoded)) return notATask();
  const fields = decoded;

  // Keys other than the six are dropped; none of the six is a member of Object.prototype, so
  // plain indexing reads only what the reply itself holds.
  const result: { is_task: boolean } & Record<ExtractionTextKey, string | null> = {
    is_task: fields["is_task"] === true,
    description: null,
    project_name: null,
    assignee: null,
    assigner: null,
    due_date: null,
  };
  for (const key of EXTRACTION_TEXT_KEYS) {
    const value = fields[key];
    result[key] = value === undefined || value === null ? null : typeof value === "string" ? value : textForm(value);
  }
  return result;
}
