/*
 * Feeds argument lists to the checks derived from the operations table and compares the verdicts;
 * no handler runs, so no context is needed. Each case passes through the operation's `args` shape,
 * which tests the list's length and then each value by position. A second test ties the set of
 * checks to the operation names.
 */
import { describe, expect, it } from "vitest";
import { argumentChecks, OPERATION_NAMES, type OperationName } from "./operations";

/**
 * All five keys must be present: null passes as an empty field, but undefined does not.
 */
const FIELDS = { description: "Send the quote", projectName: null, assignee: null, assigner: "Ana", dueDate: "Friday" };
const IMAP = { provider: "gmail", email: "me@gmail.com", password: "app-pw" };

describe("argument checks", () => {
  // Number cases probe the edges: 2 ** 60 is whole but above the safe limit of 2 ** 53 - 1, so it
  // is refused like 1.5. An extra key passes in a connect request, whose shape is not exact, but
  // fails in task fields.
  it.each<[OperationName, unknown[], boolean]>([
    ["connectAndSync", [IMAP], true],
    ["connectAndSync", [{ ...IMAP, remember: true }], true],
    ["connectAndSync", [{ provider: "outlook", email: "", password: null, extra: 1 }], true],
    ["connectAndSync", [{ ...IMAP, provider: "pop3" }], false],
    ["connectAndSync", [{ ...IMAP, provider: "constructor" }], false],
    ["connectAndSync", [{ ...IMAP, password: 42 }], false],
    ["connectAndSync", [{ ...IMAP, remember: "yes" }], false],
    ["connectAndSync", [{ provider: "gmail", password: "pw" }], false],
    ["connectAndSync", [IMAP, IMAP], false],
    ["connectAndSync", [null], false],
    ["connectAndSync", [[IMAP]], false],
    ["resync", [], true],
    ["resync", [1], false],
    ["setSyncWindow", [90], true],
    ["setSyncWindow", [45], false],
    ["setSyncWindow", ["90"], false],
    ["toggleDone", [7], true],
    ["toggleDone", [1.5], false],
    ["toggleDone", [2 ** 60], false],
    ["toggleDone", ["7"], false],
    ["editTask", ["m1", FIELDS], true],
    ["addTask", ["m1", { ...FIELDS, description: null }], true],
    ["editTask", ["m1", { ...FIELDS, done: true }], false],
    ["editTask", ["m1", { ...FIELDS, dueDate: undefined }], false],
    ["editTask", ["m1", { ...FIELDS, assignee: 3 }], false],
    ["editTask", [1, FIELDS], false],
    ["calDavConnect", [{ serverUrl: "https://dav.example", username: "u", password: null }], true],
    ["calDavConnect", [{ serverUrl: "https://dav.example", username: "u" }], false],
    ["exportTasks", ["ics"], true],
    ["exportTasks", ["csv"], false],
    ["downloadModel", ["no-such-model"], false],
    ["useModel", ["/models/mine.gguf"], true],
    ["useModel", [""], false],
    ["setNewTaskAlerts", [false], true],
    ["setNewTaskAlerts", [0], false],
  ])("%s %j → %s", (op, args, accepted) => {
    expect(argumentChecks[op](args)).toBe(accepted);
  });

  it("has a check for every operation, each refusing what is not an argument list", () => {
    expect(Object.keys(argumentChecks).sort()).toEqual([...OPERATION_NAMES].sort());
    for (const op of OPERATION_NAMES) {
      // For operations without arguments the length 0 matches, so only the `Array.isArray` test in
      // `args` refuses this object.
      expect(argumentChecks[op]({ length: 0 } as unknown as unknown[])).toBe(false);
    }
  });
});
