/*
 * Checks how a mail text is cut into plain and marked pieces from evidence spans given as
 * character offsets. Each row feeds spans to `markedPieces` and compares the resulting text and
 * labels, then joins the pieces to see that the text survives whole.
 */
import { describe, expect, it } from "vitest";
import type { FieldEvidence } from "../../tasks/field_evidence";
import { markedPieces } from "./evidence_marks";

/**
 * The value, quote and score are fillers, since `markedPieces` reads only the field and the
 * evidence's source, start and end.
 */
const at = (field: FieldEvidence["field"], source: "subject" | "body", start: number, end: number): FieldEvidence => ({
  field,
  value: "",
  evidence: { source, start, end, quote: "", match: "exact", score: 1 },
});

describe("markedPieces", () => {
  // The offsets in the rows count into this string with the end exclusive: 7 to 41 is "send the
  // revised budget to finance", 24 to 30 is "budget", 45 to 51 is "Friday".
  const body = "please send the revised budget to finance by Friday";
  it.each([
    ["no evidence: the whole text, unmarked", [], [[body, []]]],
    [
      "two apart, in text order whatever the field order",
      [at("dueDate", "body", 45, 51), at("description", "body", 7, 41)],
      [["please ", []], ["send the revised budget to finance", ["Description"]], [" by ", []], ["Friday", ["Due"]]],
    ],
    [
      "overlapping ones merge into one mark naming both",
      [at("description", "body", 7, 41), at("projectName", "body", 24, 30)],
      [["please ", []], ["send the revised budget to finance", ["Description", "Project"]], [" by Friday", []]],
    ],
    ["evidence of another part or none at all is left out", [at("projectName", "subject", 0, 6), { field: "assignee", value: "Dana", evidence: null }], [[body, []]]],
  ] as const)("%s", (_what, found, expected) => {
    const pieces = markedPieces(body, "body", found as readonly FieldEvidence[]);
    expect(pieces.map((p) => [p.text, p.fields])).toEqual(expected);
    // Merged spans must neither drop nor repeat a character.
    expect(pieces.map((p) => p.text).join("")).toBe(body);
  });
});
