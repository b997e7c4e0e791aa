/*
 * Pins the pure text rules behind the mail and task lists: what a sender, a task field or a label
 * id turns into on screen. Each table row or literal feeds a rule one input and compares the whole
 * result, so blanks, letter case and the word "null" count exactly as written. The task cases run
 * the same object through the chip and the detail-row rules, which must agree on what is filled
 * but differ on the assignee.
 */
import { describe, expect, it } from "vitest";
import { _has, _iconFor, _initial, _name, checkboxLabel, chipColorRole, descriptionText, detailRows, taskChips } from "./list_rules";

describe("sender avatar and display name", () => {
  it.each([
    // [sender, initial, name]
    ["hanne Ostrova <hanne@acme.example>", "H", "hanne Ostrova"],
    ["<noreply@github.com>", "<", "<noreply@github.com>"],
    ['"Ruiz, Marco" <marco@acme.example>', '"', '"Ruiz, Marco"'],
    ["  paolo@pixel.example  ", "P", "paolo@pixel.example"],
    ["   ", "?", ""],
    ["", "?", ""],
    // The "<" is looked for in the untrimmed text: after leading blanks it does not stand first.
    ["  <x@y.example>", "<", ""],
    ["Team <a> <b>", "T", "Team"],
    ["😀 Party <p@example.com>", "😀", "😀 Party"],
  ])("%j gives %j and %j", (sender, initial, name) => {
    // Only the initial is upper-cased: "hanne Ostrova" gives "H". The emoji row wants the whole
    // character, which taking a single UTF-16 unit would cut in half.
    expect(_initial(sender)).toBe(initial);
    // The name ends at the first "<": cutting "Team <a> <b>" at the last one would leave "Team
    // <a>".
    expect(_name(sender)).toBe(name);
  });
});

describe("the filled test", () => {
  it.each([
    [null, false],
    [undefined, false],
    ["", false],
    ["null", false],
    ["NULL", false],
    ["Null", false],
    [" ", true],
    ["null ", true],
    ["Marco", true],
  ])("%j counts as filled: %s", (value, filled) => {
    // The word null is refused in any case, but nothing is trimmed first: "null " and a single
    // space both count as filled.
    expect(_has(value)).toBe(filled);
  });

  it("does not apply to the description: only a missing one is replaced", () => {
    expect(descriptionText(null)).toBe("(no description)");
    expect(descriptionText("")).toBe("");
    expect(descriptionText("null")).toBe("null");
  });

  it.each([
    [null, "(no description)"],
    ["", "Done"],
    ["Submit the timesheet", "Submit the timesheet"],
  ])("names the checkbox of %j %j", (description, label) => {
    // TaskDoneCheckbox uses this as its aria-label, so an empty description falls back to "Done"
    // rather than leaving the box without a name.
    expect(checkboxLabel(description)).toBe(label);
  });
});

const blank = { dueDate: null, projectName: null, assigner: null, assignee: null };

describe("task card chips and detail rows", () => {
  it("shows every filled field, chips in the order due, project, assigner, and never the assignee", () => {
    const task = { dueDate: "2025-03-14", projectName: "Budget 2025", assigner: "Marco Ruiz", assignee: "Dana" };
    expect(taskChips(task)).toEqual([
      { kind: "due", text: "2025-03-14" },
      { kind: "project", text: "Budget 2025" },
      { kind: "assigner", text: "Marco Ruiz" },
    ]);
    expect(detailRows(task).map((r) => r.label)).toEqual(["Due", "Project", "From", "Assignee"]);
  });

  it.each([
    ["NULL due, empty project, a named assigner", { ...blank, dueDate: "NULL", projectName: "", assigner: "Marco" }, ["assigner"], ["From"]],
    ["only the assignee", { ...blank, assignee: "Dana" }, [], ["Assignee"]],
    ["nothing filled", blank, [], []],
    ["a project of spaces", { ...blank, projectName: "  " }, ["project"], ["Project"]],
  ])("%s", (_case, task, chips, rows) => {
    // Chips and rows are checked from one task: with only an assignee the chips are empty, yet one
    // row remains.
    expect(taskChips(task).map((c) => c.kind)).toEqual(chips);
    expect(detailRows(task).map((r) => r.label)).toEqual(rows);
  });

  it("keeps values as stored and tints only the due date", () => {
    expect(detailRows({ ...blank, dueDate: " next Friday " })).toEqual([{ label: "Due", value: " next Friday " }]);
    // The resolved date stands beside the text; a text that names none is shown as it is.
    expect(detailRows({ ...blank, dueDate: "Friday", due: { date: "2025-03-14", time: null } })).toEqual([{ label: "Due", value: "Friday · Fri, Mar 14" }]);
    expect(detailRows({ ...blank, dueDate: "ASAP", due: null })).toEqual([{ label: "Due", value: "ASAP" }]);
    // Without the overdue argument that TaskCard passes, the due chip still takes the error
    // colour.
    expect([chipColorRole("due"), chipColorRole("project"), chipColorRole("assigner")]).toEqual(["error", null, null]);
  });
});

describe("label icons", () => {
  it.each([
    ["INBOX", "inbox"],
    ["STARRED", "star_border"],
    ["IMPORTANT", "label_important_outline"],
    ["SENT", "send_outlined"],
    ["DRAFT", "drafts_outlined"],
    ["SPAM", "report_outlined"],
    ["TRASH", "delete_outline"],
    ["Inbox", "label_outline"],
    ["DRAFTS", "label_outline"],
    ["Label_12", "label_outline"],
    ["[Gmail]/Sent Mail", "label_outline"],
    ["", "label_outline"],
  ])("%j takes %s", (id, icon) => {
    // Ids match exactly, case included: "Inbox" and "DRAFTS" fall back to the plain label icon, as
    // "INBOX" and "DRAFT" do not.
    expect(_iconFor(id)).toBe(icon);
  });
});
