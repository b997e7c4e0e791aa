/*
 * Checks how an extraction map turns into a task: a full map, maps with gaps, and maps holding a
 * value of the wrong kind. The real Task and Exception are used, so the field readers are
 * exercised along with the mapping.
 */
import { describe, expect, it } from "vitest";
import { Exception } from "../models/exception";
import { Task } from "../models/task";
import { taskFromExtraction } from "./task_from_extraction";

describe("taskFromExtraction", () => {
  it("builds a new open task from the answer and the arguments", () => {
    const task = taskFromExtraction(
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
    // The mapping passes neither id nor done, so null and false here pin the defaults of Task.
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
    expect(taskFromExtraction({}, "k", "e")).toMatchObject({
      id: null, isTask: false, description: null, projectName: null, assignee: null,
      assigner: null, dueDate: null, done: false,
    });
    // A null flag becomes false without blanking the rest: the description is kept.
    expect(taskFromExtraction({ is_task: null, description: "x" }, "k", "e")).toMatchObject({
      isTask: false, description: "x",
    });
  });

  it.each([
    ["is_task", "true"],
    ["is_task", 1],
    ["description", 5],
    ["project_name", ["Q1"]],
    ["assignee", false],
    ["assigner", { name: "Bob" }],
    ["due_date", 20250314],
  ])("refuses an answer whose %s holds %o", (key, value) => {
    // The computed key comes last, so the is_task rows overwrite the valid true; other rows leave
    // one bad value beside it.
    const build = () => taskFromExtraction({ is_task: true, [key]: value }, "k", "e");
    expect(build).toThrow(Exception);
    expect(build).toThrow(`"${key}"`);
  });
});
