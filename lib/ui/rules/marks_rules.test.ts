/*
 * Checks the mark colours and the gradient as plain values, with no component rendered. Table rows
 * feed each rule its inputs beside the expected colour or angle, and one last case pins the whole
 * CSS gradient string.
 */
import { describe, expect, test } from "vitest";
import { diagonalGradientAngle, googleGradient, infoChipColors, modelBadgeColors } from "./marks_rules";
import { m3Scheme } from "../kit/theme";

describe("the model badge's colours", () => {
  test.each([
    [true, "dark", "#4CAF50", "rgba(76, 175, 80, 0.1)", "rgba(76, 175, 80, 0.4)"],
    [false, "dark", "#FF9800", "rgba(255, 152, 0, 0.1)", "rgba(255, 152, 0, 0.4)"],
    [true, "light", "#1B5E20", "rgba(27, 94, 32, 0.1)", "rgba(27, 94, 32, 0.4)"],
    [false, "light", "#BF360C", "rgba(191, 54, 12, 0.1)", "rgba(191, 54, 12, 0.4)"],
  ] as const)("ready %s, %s: dot and caption %s, tint at 10 %, outline at 40 %", (ready, brightness, status, tint, outline) => {
    // toEqual compares all four fields, so dot and caption must both carry the one status colour,
    // and tint and outline must differ from it in opacity alone.
    expect(modelBadgeColors(ready, brightness)).toEqual({ dot: status, text: status, tint, outline });
  });
});

describe("an info chip's colours", () => {
  const light = m3Scheme("light");
  test.each([
    ["no colour: the muted on-surface-variant role", light, undefined, light.onSurfaceVariant],
    ["the due date's error colour", light, light.error, light.error],
    ["a scheme without on-surface-variant: on-surface", { onSurface: "#111111" }, undefined, "#111111"],
  ])("%s tints icon, text and an 8 % fill", (_case, scheme, color, content) => {
    // The colour is turned to decimal channels at opacity 0.08: "#111111" becomes rgba(17, 17, 17,
    // 0.08).
    const colors = infoChipColors(scheme, color);
    expect(colors.content).toBe(content);
    expect(colors.background).toMatch(/^rgba\(\d+, \d+, \d+, 0\.08\)$/);
  });
});

describe("the G's gradient", () => {
  test.each([
    // A square box runs at exactly 135°; a narrow glyph box steepens along its own diagonal.
    [20, 20, 135],
    [13, 20, 90 + (Math.atan2(20, 13) * 180) / Math.PI],
    [0, 20, 135],
  ])("%d × %d runs at %f°", (w, h, angle) => {
    // 13 × 20 gives 90 + 56.98, about 146.98°. A zero width takes the 135° fallback; the formula
    // would give 180°.
    expect(diagonalGradientAngle(w, h)).toBeCloseTo(angle, 6);
  });

  test("four evenly spaced stops, red, yellow, green, blue", () => {
    expect(googleGradient(20, 20)).toBe(
      "linear-gradient(135.000deg, #EA4335 0.00%, #FBBC05 33.33%, #34A853 66.67%, #4285F4 100.00%)",
    );
  });
});
