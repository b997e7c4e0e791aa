import { describe, expect, it } from "vitest";
import { filledText } from "./correction";

describe("filledText", () => {
  it.each([
    [undefined, null],
    [null, null],
    ["", null],
    ["null", null],
    ["NULL", null],
    ["nUlL", null],
    // Spaces alone count as filled; readers that compare or read dates trim first.
    ["   ", "   "],
    [" null ", " null "],
    ["nullable", "nullable"],
    ["Friday", "Friday"],
  ])("%j → %j", (value, filled) => {
    expect(filledText(value)).toBe(filled);
  });
});
