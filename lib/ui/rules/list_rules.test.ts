/*
 * Checks the plain-value rules behind the task cards, sender avatars, detail sheet and label
 * icons. Tables pin the exact text for blank, odd and mixed-case input, since several rules
 * deliberately do not trim or normalise. The due date tables feed the same task to the chip and
 * the detail row, which word it differently, and the detail sheet table sets a tapped task, the
 * saved fields and the host's present task against each other.
 */
import { describe, expect, it } from "vitest";
import type { TaskView } from "../../view/view_state";
import { _has, _iconFor, _initial, _name, checkboxLabel, chipColorRole, descriptionText, detailRows, shownTask, taskChips } from "./list_rules";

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
    expect(_initial(sender)).toBe(initial);
    expect(_name(sender)).toBe(name);
  });
});

describe("the filled test", () => {
  // Models may write the word "null" for a missing value, so it counts as empty in any letter
  // case. The match is exact and untrimmed: a single space or "null " is filled.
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
    expect(_has(value)).toBe(filled);
  });

  it("does not apply to the description: only a missing one is replaced", () => {
    expect(descriptionText(null)).toBe("(no description)");
    expect(descriptionText("")).toBe("");
    expect(descriptionText("null")).toBe("null");
  });

  // An empty description would leave the checkbox without an accessible name, so "Done" stands in;
  // a null one already has its placeholder.
  it.each([
    [null, "(no description)"],
    ["", "Done"],
    ["Submit the timesheet", "Submit the timesheet"],
  ])("names the checkbox of %j %j", (description, label) => {
    expect(checkboxLabel(description)).toBe(label);
  });
});

/**
 * `due` is absent rather than null, so tasks built from this also cover the case where no resolved
 * date is given at all.
 */
const blank = { dueDate: null, projectName: null, assigner: null, assignee: null };

describe("task card chips and detail rows", () => {
  it("shows every filled field, chips in the order due, project, assigner, and never the assignee", () => {
    const task = { dueDate: "2025-03-14", projectName: "Budget 2025", assigner: "Marco Ruiz", assignee: "Dana" };
    // No resolved date is passed, so the due chip keeps the raw text although it looks like a
    // date.
    expect(taskChips(task, 2025)).toEqual([
      { kind: "due", text: "2025-03-14" },
      { kind: "project", text: "Budget 2025" },
      { kind: "assigner", text: "Marco Ruiz" },
    ]);
    expect(detailRows(task, 2025).map((r) => r.label)).toEqual(["Due", "Project", "From", "Assignee"]);
  });

  it.each([
    ["NULL due, empty project, a named assigner", { ...blank, dueDate: "NULL", projectName: "", assigner: "Marco" }, ["assigner"], ["From"]],
    ["only the assignee", { ...blank, assignee: "Dana" }, [], ["Assignee"]],
    ["nothing filled", blank, [], []],
    ["a project of spaces", { ...blank, projectName: "  " }, ["project"], ["Project"]],
  ])("%s", (_case, task, chips, rows) => {
    expect(taskChips(task, 2025).map((c) => c.kind)).toEqual(chips);
    expect(detailRows(task, 2025).map((r) => r.label)).toEqual(rows);
  });

  it.each([
    // [due text, resolved date, this year, chip, sheet row]
    [" next Friday ", null, 2025, " next Friday ", " next Friday "],
    ["ASAP", null, 2025, "ASAP", "ASAP"],
    ["Friday", { date: "2025-03-14", time: null }, 2025, "Fri, Mar 14", "Friday · Fri, Mar 14"],
    ["Friday", { date: "2025-03-14", time: null }, 2026, "Fri, Mar 14, 2025", "Friday · Fri, Mar 14, 2025"],
    ["2027-03-04", { date: "2027-03-04", time: null }, 2026, "Thu, Mar 4, 2027", "Thu, Mar 4, 2027"],
    ["2025-03-14T17:00", { date: "2025-03-14", time: "17:00" }, 2025, "Fri, Mar 14, 5:00\u202FPM", "Fri, Mar 14, 5:00\u202FPM"],
    ["tomorrow 9am", { date: "2026-01-02", time: "09:00" }, 2025, "Fri, Jan 2, 2026, 9:00\u202FAM", "tomorrow 9am · Fri, Jan 2, 2026, 9:00\u202FAM"],
  ] as const)("writes the due text %j in words", (dueDate, due, thisYear, chip, row) => {
    const task = { ...blank, dueDate, due };
    expect(taskChips(task, thisYear)).toEqual([{ kind: "due", text: chip }]);
    expect(detailRows(task, thisYear)).toEqual([{ label: "Due", value: row }]);
  });

  it("tints a due date only while it is overdue", () => {
    // The overdue flag is true for project and assigner too, to show that it affects the due chip
    // alone.
    expect([chipColorRole("due", false), chipColorRole("due", true), chipColorRole("project", true), chipColorRole("assigner", true)]).toEqual([null, "error", null, null]);
  });
});

describe("the task the detail sheet shows", () => {
  const friday = { date: "2025-03-14", time: null };
  const monday = { date: "2025-03-17", time: null };
  const tapped: TaskView = {
    id: 7, emailId: "a:1", account: "gmail:a", isTask: true, description: "Send the budget", projectName: null,
    assignee: null, assigner: null, dueDate: "Friday", due: friday, done: false,
  };
  // Stands for what the user saved. It carries no resolved date, so `shownTask` has to take that
  // from the host's task or the tapped one.
  const fields = (dueDate: string | null, description = "Send the budget") => ({ description, projectName: null, assignee: null, assigner: null, dueDate });

  // The host has caught up when its fields equal the saved ones, and then its date is used. Until
  // then, an unchanged "Friday" keeps the tapped date, while a new "Monday" shows none, because
  // the old date would contradict the text. In the second row the description differs, so the host
  // counts as behind although the due text matches. With the task gone, the done flag falls back
  // to the tapped one.
  it.each([
    // [case, saved, the host's task now, due shown, done shown]
    ["untouched, ticked meanwhile", null, { ...tapped, done: true }, friday, true],
    ["saved, the due text unchanged, the host not caught up", fields("Friday", "Send it"), tapped, friday, false],
    ["saved with a new due text, the host not caught up", fields("Monday"), tapped, null, false],
    ["saved with a new due text, the host caught up", fields("Monday"), { ...tapped, dueDate: "Monday", due: monday }, monday, false],
    ["saved with the due text cleared", fields(null), { ...tapped, dueDate: null, due: null }, null, false],
    ["its task gone from the list", fields("Friday"), undefined, friday, false],
  ] as const)("%s", (_case, saved, live, due, done) => {
    const shown = shownTask(tapped, saved, live);
    expect(shown.due).toEqual(due);
    expect(shown.done).toBe(done);
    // Saved text must win over the tapped task even while the host still holds the old fields.
    if (saved !== null) expect([shown.description, shown.dueDate]).toEqual([saved.description, saved.dueDate]);
  });
});

describe("label icons", () => {
  // Ids are matched exactly, so "Inbox" and "DRAFTS" get the generic icon just as user labels and
  // the empty id do.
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
    expect(_iconFor(id)).toBe(icon);
  });
});
