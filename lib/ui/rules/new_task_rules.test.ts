/*
 * Covers two decisions: whether one task counts as new, and how a batch of new tasks is worded.
 * Each row of the first table breaks a single condition, apart from the row that passes.
 */
import { describe, expect, it } from "vitest";
import type { TaskView } from "../../view/view_state";
import { isNewTask, MAX_NOTIFICATIONS, noticesFor } from "./new_task_rules";

/**
 * Builds an open, valid task; a row overrides just the field it is about.
 */
const task = (id: number | null, over: Partial<TaskView> = {}): TaskView => ({
  id, emailId: `e${id}`, account: "a", isTask: true, description: `Task ${id}`, projectName: null, assignee: null,
  assigner: null, dueDate: null, due: null, done: false, ...over,
});

describe("new tasks on the page", () => {
  it.each([
    ["a later task while on", task(5), { enabled: true, seenThrough: 4 }, true],
    ["a seen task", task(4), { enabled: true, seenThrough: 4 }, false],
    ["anything while off", task(5), { enabled: false, seenThrough: 0 }, false],
    ["a ticked task", task(5, { done: true }), { enabled: true, seenThrough: 0 }, false],
    ["a not-a-task verdict", task(5, { isTask: false }), { enabled: true, seenThrough: 0 }, false],
    ["a task not stored yet", task(null), { enabled: true, seenThrough: 0 }, false],
  ])("%s", (_name, t, view, expected) => {
    // The id must be greater than seenThrough, so id 4 with seenThrough 4 is already seen.
    expect(isNewTask(t, view)).toBe(expected);
  });

  it("announces a few tasks one by one and more as one count", () => {
    expect(noticesFor([task(1), task(2)]).map((n) => [n.title, n.body])).toEqual([["New task", "Task 1"], ["New task", "Task 2"]]);
    // Two over the limit makes five tasks: the title counts all five, while the body lists the
    // first three.
    const many = Array.from({ length: MAX_NOTIFICATIONS + 2 }, (_, i) => task(i + 1));
    expect(noticesFor(many)).toEqual([{ title: `${many.length} new tasks`, body: "Task 1\nTask 2\nTask 3", tag: "quillmere-new-tasks" }]);
  });
});
