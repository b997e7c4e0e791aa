/*
 * Checks how the answers before and after a model switch become a list of changes, and how such a
 * list is worded as one line. The answers are built in memory, so no store or model takes part.
 */
import { describe, expect, it } from "vitest";
import type { ModelAnswer } from "../models/correction";
import { switchChanges, switchSummary } from "./model_switch_changes";

const task = (description: string, more: Partial<ModelAnswer> = {}): ModelAnswer => ({
  isTask: true,
  description,
  projectName: null,
  assignee: null,
  assigner: null,
  dueDate: null,
  ...more,
});
const none: ModelAnswer = { isTask: false, description: null, projectName: null, assignee: null, assigner: null, dueDate: null };

describe("switchChanges", () => {
  it("sorts each re-read message into new, changed or gone, and leaves out the rest", () => {
    // m5 has no answer in the second map, so it is skipped rather than reported as gone.
    const before = new Map([
      ["m1", none],
      ["m2", task("Send the slides")],
      ["m3", task("Send the slides")],
      ["m4", task("Pay the invoice", { dueDate: "Friday" })],
      ["m5", task("Not read again")],
      ["m6", none],
    ]);
    // m7 is missing from the old answers, and the comparison walks only those, so it cannot show
    // up as new.
    const after = new Map([
      ["m1", task("Book the room")],
      ["m2", task("Review the slides")],
      ["m3", none],
      // Blanks around a value are no change of answer.
      ["m4", task(" Pay the invoice ", { dueDate: "Friday" })],
      ["m6", none],
      ["m7", task("A message the old model never read")],
    ]);
    // The order follows the insertion order of `before`.
    expect(switchChanges(before, after).map((c) => [c.emailId, c.kind])).toEqual([
      ["m1", "new"],
      ["m2", "changed"],
      ["m3", "gone"],
    ]);
  });

  // Zero takes the plural wording, as do counts above one.
  it.each([
    [[], "With Qwen: 0 new tasks, 0 changed, 0 no longer tasks"],
    [["new", "changed", "gone"], "With Qwen: 1 new task, 1 changed, 1 no longer a task"],
    [["new", "new", "new", "changed", "changed", "gone", "gone", "gone", "gone"], "With Qwen: 3 new tasks, 2 changed, 4 no longer tasks"],
  ] as const)("summarises %j", (kinds, text) => {
    // The summary reads only `kind`, so the same non-task answer can fill both sides.
    const changes = kinds.map((kind, i) => ({ emailId: `m${i}`, kind, before: none, after: none, kept: false }));
    expect(switchSummary({ model: "Qwen", changes })).toBe(text);
  });
});
