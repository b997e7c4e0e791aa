/*
 * Checks the two task converters against each other and against raw column values. Nearly every
 * case starts from one fully filled task, turned into a row by taskToRow; the reading cases then
 * override single columns before taskFromRow sees it. No database is involved, so the rows are
 * exactly what the converter built.
 */
import { describe, expect, it } from "vitest";
import { Exception } from "../models/exception";
import { Task } from "../models/task";
import { taskFromRow, taskToRow } from "./rows";

const stored = new Task({
  id: 7,
  emailId: "ann@example.com:42",
  account: "gmailApi:ann@example.com",
  isTask: true,
  description: "Send the report",
  projectName: "Q1",
  assignee: "Ann",
  assigner: "Bob",
  dueDate: "next Friday",
  done: true,
});

describe("Task rows", () => {
  it("writes the id first only once the database has assigned one", () => {
    // Entries are compared as an array because toEqual on two objects ignores key order.
    expect(Object.entries(taskToRow(stored))).toEqual([
      ["id", 7],
      ["email_id", "ann@example.com:42"],
      ["account", "gmailApi:ann@example.com"],
      ["is_task", 1],
      ["description", "Send the report"],
      ["project_name", "Q1"],
      ["assignee", "Ann"],
      ["assigner", "Bob"],
      ["due_date", "next Friday"],
      ["done", 1],
    ]);
    // Without an id the key must be absent, not present with null.
    const fresh = new Task({ emailId: "a:1", account: "gmail:a", isTask: false });
    expect(Object.keys(taskToRow(fresh))).toEqual([
      "email_id", "account", "is_task", "description", "project_name", "assignee", "assigner",
      "due_date", "done",
    ]);
    expect(taskToRow(fresh)).toMatchObject({ is_task: 0, description: null, done: 0 });
  });

  it("reads back what it wrote", () => {
    expect(taskFromRow(taskToRow(stored))).toEqual(stored);
  });

  // The base row has both flags at 1, so a false here can only come from the override; 2 reads as
  // false, not as truthy.
  it.each([
    [{ id: null }, { id: null }],
    [{ is_task: null }, { isTask: false }],
    [{ is_task: 2 }, { isTask: false }],
    [{ done: null }, { done: false }],
    [{ done: 0 }, { done: false }],
    [{ due_date: null, assignee: null }, { dueDate: null, assignee: null }],
  ])("reads %o as %o", (change, expected) => {
    expect(taskFromRow({ ...taskToRow(stored), ...change })).toMatchObject(expected);
  });

  // Wrong types are refused, not converted: the text "1" fails where the number 2 above merely
  // reads as false.
  it.each([
    ["id", "7"],
    ["id", 7.5],
    ["email_id", null],
    ["account", 3],
    ["is_task", "1"],
    ["description", 5],
    ["due_date", 20250314],
    ["done", "0"],
  ])("refuses a row whose %s holds %o", (column, value) => {
    const read = () => taskFromRow({ ...taskToRow(stored), [column]: value });
    expect(read).toThrow(Exception);
    // A string given to toThrow matches as a substring, so the message must name the column in
    // quotes.
    expect(read).toThrow(`"${column}"`);
  });

  it("lets done be ticked off in place", () => {
    const task = new Task({ emailId: "e", account: "k", isTask: true });
    task.done = true;
    expect(taskToRow(task).done).toBe(1);
  });
});
