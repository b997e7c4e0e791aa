import { Hct, argbFromHex } from "@material/material-color-utilities";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import TextField from "@mui/material/TextField";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { SEED_COLOR, _theme, m3Scheme, type Brightness } from "./theme";

const BRIGHTNESSES: Brightness[] = ["light", "dark"];

/**
 * Renders `node` under the theme (Emotion writes its <style> elements inline when there is no
 * document) and returns the declarations that finally apply to the element carrying `marker` in
 * its class list: later declarations of a rule win, as in the browser.
 */
function renderedStyle(brightness: Brightness, node: ReactNode, marker: string): Map<string, string> {
  const html = renderToStaticMarkup(<ThemeProvider theme={_theme(brightness)}>{node}</ThemeProvider>);
  const classList = new RegExp(`class="([^"]*\\b${marker}\\b[^"]*)"`).exec(html)?.[1];
  const emotionClass = classList?.split(" ").find((c) => c.startsWith("css-"));
  if (emotionClass === undefined) throw new Error(`no styled element with class ${marker}`);
  const body = new RegExp(`\\.${emotionClass}\\{([^}]*)\\}`).exec(html)?.[1] ?? "";
  const style = new Map<string, string>();
  for (const declaration of body.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon > 0) style.set(declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim());
  }
  return style;
}

function rgbOf(hex: string): string {
  const argb = argbFromHex(hex);
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

describe("colour scheme from the seed", () => {
  test.each([
    // Tonal spot keeps the seed's hue for primary, at tone 40 in light and 80 in dark.
    ["light", 40, "#5a5892"],
    ["dark", 80, "#c3c0ff"],
  ] as const)("%s primary has the seed's hue at tone %i", (brightness, tone, hex) => {
    const primary = Hct.fromInt(argbFromHex(m3Scheme(brightness).primary));
    const seed = Hct.fromInt(SEED_COLOR);
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(1.5);
    expect(primary.tone).toBeCloseTo(tone, 0);
    expect(m3Scheme(brightness).primary).toBe(hex);
  });

  test.each(BRIGHTNESSES)("the %s theme's palette is the scheme's roles", (brightness) => {
    const theme = _theme(brightness);
    const m3 = m3Scheme(brightness);
    expect(theme.m3).toEqual(m3);
    expect(Object.values(theme.m3).every((hex) => /^#[0-9a-f]{6}$/.test(hex))).toBe(true);
    const { palette } = theme;
    expect(palette.mode).toBe(brightness);
    expect([palette.primary.main, palette.primary.contrastText]).toEqual([m3.primary, m3.onPrimary]);
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual([m3.secondary, m3.onSecondary]);
    expect([palette.error.main, palette.error.contrastText]).toEqual([m3.error, m3.onError]);
    expect(palette.background.default).toBe(m3.surface);
    expect([palette.text.primary, palette.text.secondary]).toEqual([m3.onSurface, m3.onSurfaceVariant]);
    expect(palette.divider).toBe(m3.outlineVariant);
  });
});

describe.each(BRIGHTNESSES)("shapes in the %s theme", (brightness) => {
  test("a card is flat, clipped, rounded 16 and edged in outline-variant at 60 %", () => {
    const html = renderToStaticMarkup(
      <ThemeProvider theme={_theme(brightness)}>
        <Card>x</Card>
      </ThemeProvider>,
    );
    expect(html).toContain("MuiPaper-elevation0");
    expect(html).toContain("--Paper-shadow:none");
    const style = renderedStyle(brightness, <Card>x</Card>, "MuiCard-root");
    expect(style.get("border-radius")).toBe("16px");
    expect(style.get("overflow")).toBe("hidden");
    expect(style.get("border")).toBe(`1px solid rgba(${rgbOf(m3Scheme(brightness).outlineVariant)}, 0.6)`);
  });

  test("a filled button spans the width, is at least 50 high, rounded 14, label 16/600", () => {
    // Small size sets its own font size; the filled-button label must still win.
    const style = renderedStyle(brightness, <Button variant="contained" size="small">Go</Button>, "MuiButton-root");
    expect(Object.fromEntries(["border-radius", "width", "min-height", "font-size", "font-weight", "text-transform"].map((p) => [p, style.get(p)]))).toEqual({
      "border-radius": "14px",
      width: "100%",
      "min-height": "50px",
      "font-size": "16px",
      "font-weight": "600",
      "text-transform": "none",
    });
  });

  test("a text button keeps its own size", () => {
    const style = renderedStyle(brightness, <Button>Later</Button>, "MuiButton-root");
    expect(style.get("width")).toBeUndefined();
    expect(style.get("min-height")).toBeUndefined();
  });

  test("a text field is dense and outlined", () => {
    const html = renderToStaticMarkup(
      <ThemeProvider theme={_theme(brightness)}>
        <TextField label="Address" />
      </ThemeProvider>,
    );
    const input = /class="([^"]*\bMuiOutlinedInput-root\b[^"]*)"/.exec(html)?.[1]?.split(" ");
    expect(input).toContain("MuiInputBase-sizeSmall");
  });
});
