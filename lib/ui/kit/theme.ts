// The light and dark themes: Material 3 colours from one seed, mapped onto MUI's palette, with the
// card, button and text-field shapes every screen shares.

import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { alpha, createTheme, type PaletteMode, type Theme } from "@mui/material/styles";

/** The seed of the whole colour scheme, an indigo. */
export const SEED_COLOR = 0xff4f46e5;

export type Brightness = PaletteMode;

/** The Material 3 colour roles a screen may ask for by name, e.g. `theme.m3.surfaceContainerHighest`. */
const M3_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "surfaceTint",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
] as const;

export type M3Role = (typeof M3_ROLES)[number];

/** Every colour role as "#rrggbb". */
export type M3Scheme = Readonly<Record<M3Role, string>>;

declare module "@mui/material/styles" {
  interface Theme {
    m3: M3Scheme;
  }
  interface ThemeOptions {
    m3?: M3Scheme;
  }
}

/**
 * The scheme Material 3 derives from a seed colour: the tonal-spot variant of the 2021 colour
 * spec at standard contrast, which is what Material's own "from seed" constructors produce.
 */
export function m3Scheme(brightness: Brightness): M3Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === "dark", 0);
  const roles: Partial<Record<M3Role, string>> = {};
  for (const role of M3_ROLES) roles[role] = hexFromArgb(scheme[role]);
  return roles as M3Scheme;
}

const CARD_RADIUS = 16;
const CARD_BORDER_OPACITY = 0.6;
const FILLED_BUTTON_RADIUS = 14;
const FILLED_BUTTON_MIN_HEIGHT = 50;
/** Material 3's focus indicator: a 3-pixel ring in the secondary colour, 2 pixels off the element. */
export const FOCUS_RING_WIDTH = 3;
export const FOCUS_RING_OFFSET = 2;
/** State-layer opacities of Material 3: hover and keyboard focus. */
const HOVER_LAYER_OPACITY = 0.08;
const FOCUS_LAYER_OPACITY = 0.1;

/** The ring a keyboard-focused control shows, in CSS. */
export function focusRing(scheme: M3Scheme): { outline: string; outlineOffset: number } {
  return { outline: `${FOCUS_RING_WIDTH}px solid ${scheme.secondary}`, outlineOffset: FOCUS_RING_OFFSET };
}

/** The application theme for one brightness. */
export function _theme(brightness: Brightness): Theme {
  const m3 = m3Scheme(brightness);
  return createTheme({
    m3,
    palette: {
      mode: brightness,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surfaceContainerLow },
      text: {
        primary: m3.onSurface,
        secondary: m3.onSurfaceVariant,
        disabled: alpha(m3.onSurface, 0.38),
      },
      divider: m3.outlineVariant,
      // Material's disabled controls: on-surface at 38 % for content, 12 % for containers.
      action: { disabled: alpha(m3.onSurface, 0.38), disabledBackground: alpha(m3.onSurface, 0.12) },
    },
    typography: {
      fontFamily: '"Roboto", system-ui, sans-serif',
      // Material 3 labels are sentence case.
      button: { textTransform: "none" },
    },
    components: {
      MuiButtonBase: {
        // The ripple's faint wash alone is too weak a sign of keyboard focus.
        styleOverrides: { root: { "&.Mui-focusVisible": focusRing(m3) } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            position: "relative",
            borderRadius: CARD_RADIUS,
            overflow: "hidden",
            border: `1px solid ${alpha(m3.outlineVariant, CARD_BORDER_OPACITY)}`,
            backgroundColor: m3.surfaceContainerLow,
            // One state layer over the whole card, whatever part of it is the action area (a task
            // card's checkbox column is not), drawn above the content without taking its taps.
            "&::after": {
              content: '""',
              position: "absolute",
              inset: 0,
              pointerEvents: "none",
              backgroundColor: m3.onSurface,
              opacity: 0,
              transition: "opacity 150ms linear",
            },
            "&:has(.MuiCardActionArea-root):hover::after": { opacity: HOVER_LAYER_OPACITY },
            "&:has(.MuiCardActionArea-root.Mui-focusVisible)::after": { opacity: FOCUS_LAYER_OPACITY },
            // The card clips its content, so the action area's ring is drawn by the card itself.
            "&:has(.MuiCardActionArea-root.Mui-focusVisible)": focusRing(m3),
          },
        },
      },
      MuiCardActionArea: {
        styleOverrides: {
          root: { "&.Mui-focusVisible": { outline: "none" } },
          // The card's own layer stands for it.
          focusHighlight: { display: "none" },
        },
      },
      MuiButton: {
        // Material 3 filled buttons sit flat on the surface.
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            borderRadius: FILLED_BUTTON_RADIUS,
            width: "100%",
            minHeight: FILLED_BUTTON_MIN_HEIGHT,
            fontSize: 16,
            fontWeight: 600,
          },
        },
      },
      MuiTextField: {
        defaultProps: { size: "small", variant: "outlined" },
      },
      MuiOutlinedInput: {
        styleOverrides: { notchedOutline: { borderColor: m3.outline } },
      },
    },
  });
}
