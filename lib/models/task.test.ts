/*
 * Checks how a Task moves between three shapes: the object, the database row and the model's
 * extraction answer. The row tests start from one shared, fully filled task, turn it into a row
 * with toMap, override single columns and read the result back with fromMap. The extraction tests
 * pass small answers with an account and an email id. Both readers must turn absent values into
 * defaults, yet refuse a wrong kind with an Exception naming the key.
 */
import { describe, expect, it } from "vitest";
import { Exception } from "./exception";
import { Task } from "./task";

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
    // Comparing entries as a list pins the column order too, which toEqual on the object itself
    // would ignore.
    expect(Object.entries(stored.toMap())).toEqual([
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
    // A task without an id must leave the key out altogether, not write it as null.
    const fresh = Task.fromExtraction({ is_task: false }, "gmail:a", "a:1");
    expect(Object.keys(fresh.toMap())).toEqual([
      "email_id", "account", "is_task", "description", "project_name", "assignee", "assigner",
      "due_date", "done",
    ]);
    expect(fresh.toMap()).toMatchObject({ is_task: 0, description: null, done: 0 });
  });

  it("reads back what it wrote", () => {
    expect(Task.fromMap(stored.toMap())).toEqual(stored);
  });

  // Flags are true only for exactly 1, so a stored 2 reads as false instead of being refused.
  it.each([
    [{ id: null }, { id: null }],
    [{ is_task: null }, { isTask: false }],
    [{ is_task: 2 }, { isTask: false }],
    [{ done: null }, { done: false }],
    [{ done: 0 }, { done: false }],
    [{ due_date: null, assignee: null }, { dueDate: null, assignee: null }],
  ])("reads %o as %o", (change, expected) => {
    expect(Task.fromMap({ ...stored.toMap(), ...change })).toMatchObject(expected);
  });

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
    // Each expect calls the closure afresh, so the read runs twice.
    const read = () => Task.fromMap({ ...stored.toMap(), [column]: value });
    expect(read).toThrow(Exception);
    // The quotes matter: a bare id would also match a message about email_id.
    expect(read).toThrow(`"${column}"`);
  });
});

describe("Task.fromExtraction", () => {
  it("builds a new open task from the answer and the arguments", () => {
    const task = Task.fromExtraction(
      {
        is_task: true,
        description: "Send the report",
        project_name: null,
        assignee: "Ann",
        assigner: "Bob",
        due_date: "Friday",
      },
      "gmail:ann@example.com",
      "ann@example.com:9",
    );
    expect(task).toEqual(
      new Task({
        id: null,
        emailId: "ann@example.com:9",
        account: "gmail:ann@example.com",
        isTask: true,
        description: "Send the report",
        projectName: null,
        assignee: "Ann",
        assigner: "Bob",
        dueDate: "Friday",
        done: false,
      }),
    );
  });

  it("takes an answer without is_task as a non-task with none elsewhere", () => {
    expect(Task.fromExtraction({}, "k", "e")).toMatchObject({
      id: null, isTask: false, description: null, projectName: null, assignee: null,
      assigner: null, dueDate: null, done: false,
    });
    // A non-task still keeps the description it came with.
    expect(Task.fromExtraction({ is_task: null, description: "x" }, "k", "e")).toMatchObject({
      isTask: false, description: "x",
    });
  });

  // Answers carry real booleans, so the 1 that a row stores for is_task is refused here.
  it.each([
    ["is_task", "true"],
    ["is_task", 1],
    ["description", 5],
    ["project_name", ["Q1"]],
    ["assignee", false],
    ["assigner", { name: "Bob" }],
    ["due_date", 20250314],
  ])("refuses an answer whose %s holds %o", (key, value) => {
    // The computed key comes last, so it replaces is_task in the first two cases and leaves it
    // valid in the others.
    const build = () => Task.fromExtraction({ is_task: true, [key]: value }, "k", "e");
    expect(build).toThrow(Exception);
    expect(build).toThrow(`"${key}"`);
  });

  it("lets done be ticked off in place", () => {
    // Builds its own task, because ticking off the shared one would change it for other tests.
    const task = Task.fromExtraction({ is_task: true }, "k", "e");
    task.done = true;
    expect(task.toMap().done).toBe(1);
  });
});
