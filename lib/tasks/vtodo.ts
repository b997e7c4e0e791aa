// A task as an iCalendar VTODO (RFC 5545). The export and the CalDAV sync build the very same
// component, written through one content-line writer, so a task looks the same wherever it lands;
// an object another client stored is changed line by line, never rebuilt.

import type ICAL from "ical.js";
import { DateTime } from "../models/date_time";
import type { Task } from "../models/task";
import { resolveTaskDue } from "./due_date";
import { type ResolvedDue, pad, zonedInstant, zoneOffsetMinutes } from "./due_display";
import {
  type IcalComponent,
  type IcalProperty,
  cleanText,
  contentLine,
  dateValue,
  foldLine,
  readTextList,
  textListValue,
  textValue,
  utcDateTime,
  writeComponent,
} from "./ical_lines";
import { findComponent, storedLines, type StoredLine } from "./ical_stored";

export const PRODUCT_ID = "-//quillmere//tasks//EN";

/** An object that holds no VTODO quillmere can read. */
export class TodoFormatError extends Error {
  override readonly name = "TodoFormatError";
}

/** The source mail's fields a VTODO names. */
export interface TodoMail {
  readonly subject: string;
  readonly sender: string;
  /** ISO-8601 text as stored. */
  readonly date: string;
}

/** When a task was last changed and ticked here; none for what never happened here. */
export interface TodoStamps {
  readonly changedAt: Date | null;
  /** When the task was ticked off; none unless it is done and was ticked here. */
  readonly completedAt: Date | null;
}

export const NO_STAMPS: TodoStamps = { changedAt: null, completedAt: null };

/** What one VTODO is made of: the task's own fields, its mail, its resolved due date and its stamps. */
export interface TodoInput {
  readonly emailId: string;
  readonly description: string | null;
  readonly projectName: string | null;
  readonly assigner: string | null;
  readonly done: boolean;
  readonly mail: TodoMail | null;
  readonly due: ResolvedDue | null;
  readonly stamps: TodoStamps;
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The UID of a task's VTODO. It comes from the source message's id, which never changes (a task
 * extracted again gets a new row id, not a new message), so importing twice replaces, never doubles.
 */
export function todoUid(emailId: string): string {
  return `quillmere-${base64Url(emailId)}`;
}

/** The resource name a task's VTODO takes in a CalDAV task list. */
export function todoFilename(emailId: string): string {
  return `${todoUid(emailId)}.ics`;
}

function dueProperty(due: ResolvedDue, timeZone: string): IcalProperty {
  if (due.time === null) return { name: "DUE", params: [["VALUE", "DATE"]], value: dateValue(due.date) };
  // A due time is written in UTC, which every client reads without a VTIMEZONE block.
  return { name: "DUE", value: utcDateTime(zonedInstant(due.date, due.time, timeZone)) };
}

/** "2025-03-14T09:30:00+01:00": the mail's instant as the user's clock read it, with its offset. */
export function zonedDateTime(instant: Date, timeZone: string): string {
  const offset = zoneOffsetMinutes(instant, timeZone);
  const local = new Date(Math.floor(instant.getTime() / 1000) * 1000 + offset * 60_000).toISOString().slice(0, 19);
  const sign = offset < 0 ? "-" : "+";
  return `${local}${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
}

function mailDateText(date: string, timeZone: string): string {
  // Read as the due date reads it (a stored date without a zone is this machine's local time); one
  // the store could not read as a date is shown as it came rather than dropped.
  const instant = DateTime.tryParse(date)?.toDate();
  return instant === undefined ? date : zonedDateTime(instant, timeZone);
}

/** The DESCRIPTION text of a VTODO: who assigned the task and which mail it came from. */
export function descriptionOf(input: TodoInput, timeZone: string): string {
  const lines: string[] = [];
  if (input.assigner !== null && input.assigner.trim() !== "") lines.push(`Assigned by: ${input.assigner}`);
  if (input.mail !== null) {
    lines.push(`From the mail "${input.mail.subject}"`);
    lines.push(`Sender: ${input.mail.sender}`);
    lines.push(`Date: ${mailDateText(input.mail.date, timeZone)}`);
  }
  return lines.join("\n");
}

function doneProperties(done: boolean, completedAt: Date): IcalProperty[] {
  if (!done) return [{ name: "STATUS", value: "NEEDS-ACTION" }];
  return [
    { name: "STATUS", value: "COMPLETED" },
    { name: "COMPLETED", value: utcDateTime(completedAt) },
    { name: "PERCENT-COMPLETE", value: "100" },
  ];
}

/**
 * The VTODO of one task. `now` is DTSTAMP, the time the object is written; LAST-MODIFIED and
 * COMPLETED are the task's stamps, and `now` too for a task never changed or ticked here.
 */
export function buildTodo(input: TodoInput, options: { now: Date; timeZone: string }): IcalComponent {
  const properties: IcalProperty[] = [
    { name: "UID", value: textValue(todoUid(input.emailId)) },
    { name: "DTSTAMP", value: utcDateTime(options.now) },
    { name: "LAST-MODIFIED", value: utcDateTime(input.stamps.changedAt ?? options.now) },
    { name: "SUMMARY", value: textValue(input.description ?? "(no description)") },
  ];
  if (input.due !== null) properties.push(dueProperty(input.due, options.timeZone));
  properties.push(...doneProperties(input.done, input.stamps.completedAt ?? options.now));
  if (input.projectName !== null && input.projectName.trim() !== "") properties.push({ name: "CATEGORIES", value: textListValue([input.projectName]) });
  const description = descriptionOf(input, options.timeZone);
  if (description !== "") properties.push({ name: "DESCRIPTION", value: textValue(description) });
  return { name: "VTODO", properties };
}

/** A VCALENDAR holding the given VTODOs, as the RFC writes it (CRLF after every line). */
export function calendarOf(todos: readonly IcalComponent[]): string {
  return writeComponent({
    name: "VCALENDAR",
    properties: [
      { name: "PRODID", value: textValue(PRODUCT_ID) },
      { name: "VERSION", value: "2.0" },
    ],
    components: todos,
  });
}

/** What the sync reads back of a stored VTODO. */
export interface TodoState {
  readonly uid: string | null;
  readonly done: boolean;
  /** When it was last changed there, by LAST-MODIFIED or else DTSTAMP; none when it says neither. */
  readonly changedAt: Date | null;
}

// ical.js reads objects another client stored; it takes several milliseconds to load, so it is
// loaded by the first CalDAV sync rather than with the host.
let ical: typeof ICAL | null = null;

/** Loads what readTodo needs; every later call answers at once. Await it before reading a VTODO. */
export async function loadTodoReader(): Promise<void> {
  ical ??= (await import("ical.js")).default;
}

function icalModule(): typeof ICAL {
  if (ical === null) throw new Error("a stored VTODO was read before loadTodoReader() finished");
  return ical;
}

function firstTodo(ics: string): ICAL.Component {
  const reader = icalModule();
  let todo: ICAL.Component | null;
  try {
    const calendar = new reader.Component(reader.parse(ics));
    todo = calendar.name === "vtodo" ? calendar : calendar.getFirstSubcomponent("vtodo");
  } catch (error) {
    // ical.js fails in its own ways on text that is not iCalendar (an empty body among them).
    throw new TodoFormatError(`the object is not iCalendar: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (todo === null) throw new TodoFormatError("the object holds no VTODO");
  return todo;
}

function timeValue(todo: ICAL.Component, name: string): Date | null {
  const value: unknown = todo.getFirstPropertyValue(name);
  return value instanceof icalModule().Time ? value.toJSDate() : null;
}

/** Throws TodoFormatError when the object holds no readable VTODO. */
export function readTodo(ics: string): TodoState {
  const todo = firstTodo(ics);
  const uid: unknown = todo.getFirstPropertyValue("uid");
  const status: unknown = todo.getFirstPropertyValue("status");
  const done = (typeof status === "string" && status.toUpperCase() === "COMPLETED") || todo.hasProperty("completed");
  return {
    uid: typeof uid === "string" ? uid : null,
    done,
    changedAt: timeValue(todo, "last-modified") ?? timeValue(todo, "dtstamp"),
  };
}

/** What a change made here alters in a stored VTODO; a field left out is not touched. */
export interface TodoPatch {
  /** DTSTAMP and LAST-MODIFIED; SEQUENCE goes up by one (0 when absent → 1). */
  readonly stamp: Date;
  /**
   * STATUS, COMPLETED, PERCENT-COMPLETE. A done task without `completedAt` is stamped with `stamp`;
   * an open one loses COMPLETED, and PERCENT-COMPLETE only when it says 100 (another client's
   * "half done" stays).
   */
  readonly done?: { readonly done: boolean; readonly completedAt: Date | null };
  /** SUMMARY. */
  readonly summary?: string;
  /**
   * One CATEGORIES value swapped, the others kept: `from` (compared trimmed, as written) leaves,
   * `to` takes its place or, when `from` is none or not there, comes on a CATEGORIES line of its own.
   */
  readonly category?: { readonly from: string | null; readonly to: string | null };
  /** DUE set or removed; a DURATION goes when DUE is set, as the RFC allows only one of them. */
  readonly due?: { readonly due: ResolvedDue | null; readonly timeZone: string };
  /** DESCRIPTION; none or empty text removes it. */
  readonly description?: string | null;
}

function sequenceAfter(own: readonly StoredLine[]): number {
  const value = own.find((line) => line.name === "SEQUENCE")?.value.trim() ?? "";
  return /^\d{1,9}$/.test(value) ? Number(value) + 1 : 1;
}

/** The new lines of every property the patch rewrites as a whole; an empty list removes it. */
function rewrittenProperties(patch: TodoPatch, own: readonly StoredLine[]): Map<string, IcalProperty[]> {
  const out = new Map<string, IcalProperty[]>([
    ["DTSTAMP", [{ name: "DTSTAMP", value: utcDateTime(patch.stamp) }]],
    ["LAST-MODIFIED", [{ name: "LAST-MODIFIED", value: utcDateTime(patch.stamp) }]],
    ["SEQUENCE", [{ name: "SEQUENCE", value: String(sequenceAfter(own)) }]],
  ]);
  if (patch.done !== undefined) {
    const [status, completed, percent] = doneProperties(patch.done.done, patch.done.completedAt ?? patch.stamp);
    out.set("STATUS", status === undefined ? [] : [status]);
    out.set("COMPLETED", completed === undefined ? [] : [completed]);
    const percentLine = own.find((line) => line.name === "PERCENT-COMPLETE");
    if (percent !== undefined) out.set("PERCENT-COMPLETE", [percent]);
    else if (percentLine !== undefined && Number(percentLine.value.trim()) === 100) out.set("PERCENT-COMPLETE", []);
  }
  if (patch.summary !== undefined) out.set("SUMMARY", [{ name: "SUMMARY", value: textValue(patch.summary) }]);
  if (patch.due !== undefined) {
    out.set("DUE", patch.due.due === null ? [] : [dueProperty(patch.due.due, patch.due.timeZone)]);
    if (patch.due.due !== null) out.set("DURATION", []);
  }
  if (patch.description !== undefined) {
    const text = patch.description ?? "";
    out.set("DESCRIPTION", text === "" ? [] : [{ name: "DESCRIPTION", value: textValue(text) }]);
  }
  return out;
}

/** How the category swap changes the CATEGORIES lines: lines rewritten (or removed), and a line added. */
interface CategoryEdit {
  readonly lines: Map<number, string>;
  readonly added: string;
}

function categoryEdit(change: TodoPatch["category"], lines: readonly StoredLine[], own: readonly number[]): CategoryEdit {
  const edit: CategoryEdit = { lines: new Map(), added: "" };
  if (change === undefined) return edit;
  const from = change.from?.trim() || null;
  const to = change.to?.trim() || null;
  if (from === to) return edit;
  const listed = own
    .filter((i) => lines[i]?.name === "CATEGORIES")
    .map((i) => ({ i, line: lines[i] as StoredLine, values: readTextList((lines[i] as StoredLine).value) }));
  const present = (value: string) => listed.some(({ values }) => values.some((v) => v.trim() === value));
  // `to` is written only where it is not listed already.
  const adding = to !== null && !present(to) ? to : null;
  const holder = from === null ? undefined : listed.find(({ values }) => values.some((v) => v.trim() === from));
  if (holder !== undefined) {
    const values = holder.values.flatMap((v) => (v.trim() !== from ? [v] : adding !== null ? [adding] : []));
    // The line keeps its parameters (a LANGUAGE, say), less any control character a strict reader refuses.
    const params = cleanText(holder.line.params).replace(/\n/g, "");
    edit.lines.set(holder.i, values.length === 0 ? "" : foldLine(`CATEGORIES${params}:${textListValue(values)}`));
    return edit;
  }
  return adding === null ? edit : { ...edit, added: foldLine(contentLine({ name: "CATEGORIES", value: textListValue([adding]) })) };
}

/**
 * The stored object with only the patched properties of its (first) VTODO rewritten; every other
 * line is kept byte for byte (its folding, parameters, order and line ends, unknown properties,
 * VALARMs and other subcomponents). A rewritten property keeps the place of its first line; a new
 * one goes after the VTODO's other properties. Throws TodoFormatError when the object holds no
 * readable VTODO.
 */
export function patchTodo(ics: string, patch: TodoPatch): string {
  const lines = storedLines(ics);
  const span = findComponent(lines, "VTODO");
  if (span === null) throw new TodoFormatError("the object holds no VTODO");
  const ownSet = new Set(span.properties);
  const own = span.properties.map((i) => lines[i] as StoredLine);
  const rewritten = rewrittenProperties(patch, own);
  const categories = categoryEdit(patch.category, lines, span.properties);
  const written = new Set<string>();
  const write = (name: string) => {
    written.add(name);
    return (rewritten.get(name) ?? []).map((p) => foldLine(contentLine(p))).join("");
  };
  let out = "";
  lines.forEach((line, i) => {
    if (i === span.insertAt) {
      for (const name of rewritten.keys()) if (!written.has(name)) out += write(name);
      out += categories.added;
    }
    if (ownSet.has(i)) {
      if (rewritten.has(line.name)) {
        if (!written.has(line.name)) out += write(line.name);
        return;
      }
      const category = categories.lines.get(i);
      if (category !== undefined) {
        out += category;
        return;
      }
    }
    out += line.raw;
  });
  return out;
}

/**
 * The stored object with only its done state changed (and its stamps), so whatever else another
 * client changed there survives.
 */
export function withDone(ics: string, done: boolean, now: Date): string {
  return patchTodo(ics, { stamp: now, done: { done, completedAt: now } });
}

/** The VTODO input of a stored task and its source mail (none when the mail is no longer stored). */
export function todoInputOf(task: Task, mail: TodoMail | null, timeZone: string, stamps: TodoStamps = NO_STAMPS): TodoInput {
  return {
    emailId: task.emailId,
    description: task.description,
    projectName: task.projectName,
    assigner: task.assigner,
    done: task.done,
    mail,
    due: mail === null ? null : resolveTaskDue(task.dueDate, mail.date, timeZone),
    stamps: { changedAt: stamps.changedAt, completedAt: task.done ? stamps.completedAt : null },
  };
}
