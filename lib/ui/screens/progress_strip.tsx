// The strip under the home screen's app bar while a sync runs: one row for fetching the mail and
// one for extracting tasks, both measured against the same total.

import CloudDownloadOutlined from "@mui/icons-material/CloudDownloadOutlined";
import Speed from "@mui/icons-material/Speed";
import TaskAlt from "@mui/icons-material/TaskAlt";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import type SvgIcon from "@mui/material/SvgIcon";
import { useTheme } from "@mui/material/styles";
import type { ViewState } from "../../view/view_state";
import { fetchPhase, tasksPhase, type PhaseRowModel } from "../rules/home_rules";

/**
 * Fits two 17px rows and the 6px gap between them: 17 + 6 + 17 = 40, so centring leaves 4px above
 * and below. Raise it if a row grows or a third is added.
 */
export const PROGRESS_STRIP_HEIGHT = 48;

/**
 * Fixed so that both rows' bars start at the same x, whatever the length of their titles.
 */
const TITLE_COLUMN_WIDTH = 40;
/**
 * The thickness of a progress line, unrelated to the navigation bar's exported constant of the
 * same name. The corner radius is half of it, 2.5px, which rounds the ends fully.
 */
const BAR_HEIGHT = 5;

/**
 * Holds no state: both rows are worked out from the same `state` on each render, so they cannot
 * drift apart.
 */
export function ProgressStrip({ state }: { state: ViewState }) {
  return (
    <Box
      role="group"
      aria-label="Sync progress"
      sx={{
        height: PROGRESS_STRIP_HEIGHT,
        boxSizing: "border-box",
        px: 2,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: "6px",
      }}
    >
      <_PhaseRow icon={CloudDownloadOutlined} row={fetchPhase(state)} />
      <_PhaseRow icon={TaskAlt} row={tasksPhase(state)} />
    </Box>
  );
}

/**
 * Digits of equal width keep a changing count from nudging the bar, which takes whatever width the
 * text leaves.
 */
const tabular = { fontVariantNumeric: "tabular-nums" } as const;

/**
 * `icon` is renamed because JSX reads a lowercase tag as an HTML element, not a component.
 */
function _PhaseRow({ icon: Icon, row }: { icon: typeof SvgIcon; row: PhaseRowModel }) {
  const { m3 } = useTheme();
  // `value` and `buffer` are fractions, scaled by 100 for the bar: 0.25 draws at 25. A null
  // `value` gives the moving indeterminate bar, whatever `buffer` holds; with a `value`, a null
  // `buffer` gives a plain bar. Zero is not null, so it draws an empty bar.
  const { title, value, buffer, detail, active, speed } = row;
  // The speed chip is as tall as the row, so its coming and going changes the bar's width but not
  // the strip's height.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, height: 17 }}>
      <Icon aria-hidden sx={{ fontSize: 16, color: active ? m3.primary : m3.outline, flex: "none" }} />
      <Box component="span" sx={{ width: TITLE_COLUMN_WIDTH, flex: "none", fontSize: 11, fontWeight: 600, color: active ? m3.onSurface : m3.onSurfaceVariant }}>
        {title}
      </Box>
      <LinearProgress
        variant={value === null ? "indeterminate" : buffer === null ? "determinate" : "buffer"}
        value={value === null ? undefined : value * 100}
        valueBuffer={buffer === null ? undefined : buffer * 100}
        aria-label={title}
        aria-valuetext={detail}
        sx={{
          flex: 1,
          minWidth: 0,
          height: BAR_HEIGHT,
          borderRadius: `${BAR_HEIGHT / 2}px`,
          bgcolor: m3.surfaceContainerHighest,
          "& .MuiLinearProgress-bar": { borderRadius: `${BAR_HEIGHT / 2}px`, bgcolor: m3.primary },
        }}
      />
      <Box component="span" sx={{ flex: "none", textAlign: "right", fontSize: 11, whiteSpace: "nowrap", color: m3.onSurfaceVariant, ...tabular }}>
        {detail}
      </Box>
      {speed !== null && (
        <Box
          component="span"
          sx={{
            flex: "none",
            display: "inline-flex",
            alignItems: "center",
            gap: "3px",
            px: "6px",
            height: 17,
            borderRadius: 999,
            bgcolor: m3.primaryContainer,
            color: m3.onPrimaryContainer,
            fontSize: 11,
            fontWeight: 600,
            whiteSpace: "nowrap",
            ...tabular,
          }}
        >
          <Speed aria-hidden sx={{ fontSize: 12 }} />
          {speed}
        </Box>
      )}
    </Box>
  );
}
