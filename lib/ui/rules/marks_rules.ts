// The fixed colours and small geometry of the shared marks, kept apart from React so they can be
// checked as plain values.

import { alpha } from "@mui/material/styles";
import type { M3Scheme } from "../kit/theme";

/** Google's four brand colours, top-left to bottom-right across the "G". */
export const GOOGLE_G_STOPS = ["#EA4335", "#FBBC05", "#34A853", "#4285F4"] as const;

/** Outlook's brand blue. */
export const OUTLOOK_BLUE = "#0078D4";

/** Corner radius and at-sign height of the Outlook mark, as fractions of its edge. */
export const OUTLOOK_CORNER_RATIO = 0.22;
export const OUTLOOK_GLYPH_RATIO = 0.66;

/**
 * The CSS angle of a gradient that runs from the top-left to the bottom-right corner of a w × h
 * box along its diagonal. CSS's own "to bottom right" keeps the corners but tilts the colour bands
 * to the other diagonal, which on a glyph narrower than it is tall shifts the colours visibly.
 */
export function diagonalGradientAngle(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 135;
  return 90 + (Math.atan2(height, width) * 180) / Math.PI;
}

/** The "G"'s gradient for a glyph box of w × h, the four stops evenly spaced and clamped. */
export function googleGradient(width: number, height: number): string {
  const angle = diagonalGradientAngle(width, height);
  const last = GOOGLE_G_STOPS.length - 1;
  const stops = GOOGLE_G_STOPS.map((colour, i) => `${colour} ${((i / last) * 100).toFixed(2)}%`);
  return `linear-gradient(${angle.toFixed(3)}deg, ${stops.join(", ")})`;
}

/**
 * The colours of the model's readiness, from Material's standard palette. The caption is drawn in
 * the status colour on its own 10 % tint, so each shade must read at 4.5:1 there: on a dark surface
 * green and orange 500 do; on a light one only the 900 shades of green and deep orange do.
 */
export const MODEL_STATUS_COLORS = {
  light: { ready: "#1B5E20", notReady: "#BF360C" },
  dark: { ready: "#4CAF50", notReady: "#FF9800" },
} as const;

export interface BadgeColors {
  readonly dot: string;
  readonly text: string;
  /** The pill's fill. */
  readonly tint: string;
  readonly outline: string;
}

/** The model badge's colours: all four from the one status colour of the theme's brightness. */
export function modelBadgeColors(ready: boolean, brightness: "light" | "dark"): BadgeColors {
  const shades = MODEL_STATUS_COLORS[brightness];
  const status = ready ? shades.ready : shades.notReady;
  return { dot: status, text: status, tint: alpha(status, 0.1), outline: alpha(status, 0.4) };
}

export interface ChipColors {
  /** Icon and text. */
  readonly content: string;
  readonly background: string;
}

/** An info chip's colours: the given colour, else the muted on-surface-variant role. */
export function infoChipColors(scheme: Partial<Pick<M3Scheme, "onSurfaceVariant" | "onSurface">>, color?: string): ChipColors {
  const content = color ?? scheme.onSurfaceVariant ?? scheme.onSurface ?? "#000000";
  return { content, background: alpha(content, 0.08) };
}
