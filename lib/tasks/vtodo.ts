// A task as an iCalendar VTODO (RFC 5545), written and read with ical.js. The export and the
// CalDAV sync build the very same component, so a task looks the same wherever it lands.

import ICAL from "ical.js";
import type { Task } from "../models/task";
import { resolveTaskDue } from "./due_date";
import { type ResolvedDue, zonedInstant } from "./due_display";

export const PRODUCT_ID = "-//quillmere//tasks//EN";

/** The source mail's fields a VTODO names. */
export interface TodoMail {
  readonly subject: string;
  readonly sender: string;
  /** ISO-8601 text as stored. */
  readonly date: string;
}

/** What one VTODO is made of: the task's own fields, its mail and its resolved due date. */
export interface TodoInput {
  readonly emailId: string;
  readonly description: string | null;
  readonly projectName: string | null;
  readonly assigner: string | null;
  readonly done: boolean;
  readonly mail: TodoMail | null;
  readonly due: ResolvedDue | null;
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

function utcTime(instant: Date): ICAL.Time {
  return ICAL.Time.fromJSDate(instant, true);
}

function dueTime(due: ResolvedDue, timeZone: string): ICAL.Time {
  if (due.time === null) return ICAL.Time.fromDateString(due.date);
  // A due time is written in UTC, which every client reads without a VTIMEZONE block.
  return utcTime(zonedInstant(due.date, due.time, timeZone));
}

function descriptionOf(input: TodoInput): string {
  const lines: string[] = [];
  if (input.assigner !== null && input.assigner.trim() !== "") lines.push(`Assigned by: ${input.assigner}`);
  if (input.mail !== null) {
    lines.push(`From the mail "${input.mail.subject}"`);
    lines.push(`Sender: ${input.mail.sender}`);
    lines.push(`Date: ${input.mail.date}`);
  }
  return lines.join("\n");
}

/** The VTODO of one task. `now` stamps it; `completedAt` dates a done task's completion. */
export function buildTodo(input: TodoInput, options: { now: Date; timeZone: string; completedAt?: Date }): ICAL.Component {
  const todo = new ICAL.Component("vtodo");
  todo.addPropertyWithValue("uid", todoUid(input.emailId));
  todo.addPropertyWithValue("dtstamp", utcTime(options.now));
  todo.addPropertyWithValue("last-modified", utcTime(options.now));
  todo.addPropertyWithValue("summary", input.description ?? "(no description)");
  if (input.due !== null) todo.addPropertyWithValue("due", dueTime(input.due, options.timeZone));
  setDone(todo, input.done, options.completedAt ?? options.now);
  if (input.projectName !== null && input.projectName.trim() !== "") todo.addPropertyWithValue("categories", input.projectName);
  const description = descriptionOf(input);
  if (description !== "") todo.addPropertyWithValue("description", description);
  return todo;
}

function setDone(todo: ICAL.Component, done: boolean, at: Date): void {
  todo.updatePropertyWithValue("status", done ? "COMPLETED" : "NEEDS-ACTION");
  if (done) {
    todo.updatePropertyWithValue("completed", utcTime(at));
    todo.updatePropertyWithValue("percent-complete", 100);
  } else {
    todo.removeAllProperties("completed");
    todo.removeAllProperties("percent-complete");
  }
}

/** A VCALENDAR holding the given VTODOs. */
export function calendarOf(todos: readonly ICAL.Component[]): string {
  const calendar = new ICAL.Component("vcalendar");
  calendar.addPropertyWithValue("prodid", PRODUCT_ID);
  calendar.addPropertyWithValue("version", "2.0");
  for (const todo of todos) calendar.addSubcomponent(todo);
  return calendar.toString();
}

/** What the sync reads back of a stored VTODO. */
export interface TodoState {
  readonly uid: string | null;
  readonly done: boolean;
  /** When it was last changed there, by LAST-MODIFIED or else DTSTAMP; none when it says neither. */
  readonly changedAt: Date | null;
}

function firstTodo(ics: string): { calendar: ICAL.Component; todo: ICAL.Component } {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const todo = calendar.getFirstSubcomponent("vtodo");
  if (todo === null) throw new Error("the object holds no VTODO");
  return { calendar, todo };
}

function timeValue(todo: ICAL.Component, name: string): Date | null {
  const value: unknown = todo.getFirstPropertyValue(name);
  return value instanceof ICAL.Time ? value.toJSDate() : null;
}

export function readTodo(ics: string): TodoState {
  const { todo } = firstTodo(ics);
  const uid: unknown = todo.getFirstPropertyValue("uid");
  const status: unknown = todo.getFirstPropertyValue("status");
  const done = (typeof status === "string" && status.toUpperCase() === "COMPLETED") || todo.hasProperty("completed");
  return {
    uid: typeof uid === "string" ? uid : null,
    done,
    changedAt: timeValue(todo, "last-modified") ?? timeValue(todo, "dtstamp"),
  };
}

/**
 * The stored object with only its done state changed (and its stamps), so whatever else another
 * client changed there survives.
 */
export function withDone(ics: string, done: boolean, now: Date): string {
  const { calendar, todo } = firstTodo(ics);
  setDone(todo, done, now);
  todo.updatePropertyWithValue("last-modified", utcTime(now));
  todo.updatePropertyWithValue("dtstamp", utcTime(now));
  return calendar.toString();
}

/** The VTODO input of a stored task and its source mail (none when the mail is no longer stored). */
export function todoInputOf(task: Task, mail: TodoMail | null, timeZone: string): TodoInput {
  return {
    emailId: task.emailId,
    description: task.description,
    projectName: task.projectName,
    assigner: task.assigner,
    done: task.done,
    mail,
    due: mail === null ? null : resolveTaskDue(task.dueDate, mail.date, timeZone),
  };
}
