// Small presentational marks shared by the screens: the two provider marks, drawn from text and
// shapes rather than image files (the page may load nothing from outside the host), the model's
// readiness badge and the chip of a task card. None reads the view state and none takes taps.

import AlternateEmail from "@mui/icons-material/AlternateEmail";
import Box from "@mui/material/Box";
import type SvgIcon from "@mui/material/SvgIcon";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState } from "react";
import {
  OUTLOOK_BLUE,
  OUTLOOK_CORNER_RATIO,
  OUTLOOK_GLYPH_RATIO,
  googleGradient,
  infoChipColors,
  modelBadgeColors,
} from "../rules/marks_rules";

/** Google's "G" in its four colours, `size` × `size`. */
export function GoogleG({ size }: { size: number }) {
  const glyph = useRef<HTMLSpanElement>(null);
  // The gradient runs along the glyph's own box, which is only known once the font has laid it
  // out; until then (and in server rendering) the square edge stands in.
  const [box, setBox] = useState<{ width: number; height: number }>({ width: size, height: size });
  useLayoutEffect(() => {
    const element = glyph.current;
    if (element === null) return;
    const measure = () => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      setBox((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    // A web font arriving after the first layout changes the glyph's width.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ width: size, height: size, display: "inline-flex", alignItems: "center", justifyContent: "center", flex: "none" }}
    >
      <Box
        ref={glyph}
        component="span"
        sx={{
          display: "block",
          fontSize: size,
          fontWeight: 700,
          lineHeight: 1,
          // White glyph times the gradient: the letter takes the colours, the background stays.
          color: "transparent",
          backgroundImage: googleGradient(box.width, box.height),
          backgroundClip: "text",
          WebkitBackgroundClip: "text",
        }}
      >
        G
      </Box>
    </Box>
  );
}

/** Outlook's mark: a blue rounded square holding a white at-sign, `size` × `size`. */
export function OutlookMark({ size }: { size: number }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: OUTLOOK_BLUE,
        borderRadius: `${OUTLOOK_CORNER_RATIO * size}px`,
      }}
    >
      <AlternateEmail sx={{ fontSize: OUTLOOK_GLYPH_RATIO * size, color: "#FFFFFF", display: "block" }} />
    </Box>
  );
}

/**
 * A pill whose colour tells whether the on-device model is ready. Sighted users read the state
 * from the colour alone; assistive technology gets it as hidden text, since colour cannot reach it.
 */
export function ModelBadge({ ready, text }: { ready: boolean; text: string }) {
  const theme = useTheme();
  const colors = modelBadgeColors(ready, theme.palette.mode);
  return (
    <Box
      component="span"
      data-ready={ready}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        px: "10px",
        py: "4px",
        borderRadius: 999,
        bgcolor: colors.tint,
        border: `1px solid ${colors.outline}`,
      }}
    >
      <Box component="span" aria-hidden sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: colors.dot, flex: "none" }} />
      <Box component="span" sx={{ color: colors.text, fontSize: 12, fontWeight: 600, lineHeight: 1.4 }}>
        {text}
        <Box component="span" sx={visuallyHidden}>
          {ready ? ": ready" : ": not ready"}
        </Box>
      </Box>
    </Box>
  );
}

// Pixel strings: in `sx` a bare 1 would mean 100 %.
const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/**
 * Icon and text on a faint tint of `color` (defaults to the muted on-surface-variant role), or on
 * the `colors` given; `strong` sets the text a weight heavier, for a mark that must stand out.
 */
export function InfoChip({
  icon: Icon,
  text,
  color,
  colors: given,
  strong = false,
  testId,
}: {
  icon: typeof SvgIcon;
  text: string;
  color?: string;
  colors?: { readonly background: string; readonly content: string };
  strong?: boolean;
  testId?: string;
}) {
  const theme = useTheme();
  const colors = given ?? infoChipColors(theme.m3 ?? {}, color);
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        px: "8px",
        py: "3px",
        borderRadius: "8px",
        bgcolor: colors.background,
        color: colors.content,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 13, color: "inherit", flex: "none" }} />
      <Box component="span" sx={{ fontSize: 12, fontWeight: strong ? 600 : 500, lineHeight: 1.3 }}>
        {text}
      </Box>
    </Box>
  );
}
