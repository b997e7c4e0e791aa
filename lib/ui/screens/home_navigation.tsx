// The home screen's two destinations, Tasks and Inbox, each with its count badge: a navigation
// bar along the bottom of a narrow window, a navigation rail down the leading edge of a wide one.
// Both forms keep the same destinations, badges and order.

import CheckCircle from "@mui/icons-material/CheckCircle";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import Mail from "@mui/icons-material/Mail";
import MailOutlineOutlined from "@mui/icons-material/MailOutlineOutlined";
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ReactElement, ReactNode } from "react";
import { INBOX_TAB, TASKS_TAB, type TabIndex } from "../rules/home_rules";

/** The rail's width in pixels (Material 3's navigation rail). */
export const NAVIGATION_RAIL_WIDTH = 80;
/** The bottom bar's height in pixels; what floats at the bottom (the snackbar) stands above it. */
export const BAR_HEIGHT = 80;

export interface SectionsNavigationProps {
  readonly form: "bar" | "rail";
  readonly tabIndex: TabIndex;
  readonly onChange: (tab: TabIndex) => void;
  readonly openTasks: number;
  readonly emailCount: number;
}

export function SectionsNavigation({ form, tabIndex, onChange, openTasks, emailCount }: SectionsNavigationProps) {
  const { m3 } = useTheme();
  const rail = form === "rail";
  return (
    <Box component="nav" aria-label="Sections" sx={rail ? { flex: "none", width: NAVIGATION_RAIL_WIDTH } : { flex: "none" }}>
      <BottomNavigation
        showLabels
        value={tabIndex}
        onChange={(_event, value: TabIndex) => onChange(value)}
        sx={{
          ...(rail
            ? { flexDirection: "column", justifyContent: "flex-start", alignItems: "stretch", height: "100%", pt: 1, gap: 1.5, bgcolor: m3.surface }
            : { height: BAR_HEIGHT, bgcolor: m3.surfaceContainer }),
          "& .MuiBottomNavigationAction-root": {
            color: m3.onSurfaceVariant,
            gap: 0.5,
            ...(rail ? { flex: "none", minWidth: 0, py: 0.5 } : { pt: 1.5, pb: 2 }),
          },
          "& .MuiBottomNavigationAction-root.Mui-selected": { color: m3.onSurface },
          "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": { fontSize: 12, fontWeight: 600 },
          "& .Mui-selected .tab-indicator": { bgcolor: m3.secondaryContainer, color: m3.onSecondaryContainer },
        }}
      >
        <BottomNavigationAction
          label="Tasks"
          value={TASKS_TAB}
          aria-current={tabIndex === TASKS_TAB ? "page" : undefined}
          icon={<Indicator rail={rail}><_Badged count={openTasks} icon={tabIndex === TASKS_TAB ? <CheckCircle /> : <CheckCircleOutlineOutlined />} /></Indicator>}
        />
        <BottomNavigationAction
          label="Inbox"
          value={INBOX_TAB}
          aria-current={tabIndex === INBOX_TAB ? "page" : undefined}
          icon={<Indicator rail={rail}><_Badged count={emailCount} icon={tabIndex === INBOX_TAB ? <Mail /> : <MailOutlineOutlined />} /></Indicator>}
        />
      </BottomNavigation>
    </Box>
  );
}

function Indicator({ rail, children }: { rail: boolean; children: ReactNode }) {
  return (
    <Box
      className="tab-indicator"
      sx={{ width: rail ? 56 : 64, height: 32, borderRadius: "16px", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {children}
    </Box>
  );
}

/** A tab icon with its count: the plain icon below 1, otherwise a badge with every digit. */
function _Badged({ count, icon }: { count: number; icon: ReactElement }) {
  if (count < 1) return icon;
  return (
    <Badge
      badgeContent={String(count)}
      max={Number.MAX_SAFE_INTEGER}
      color="error"
      sx={{ "& .MuiBadge-badge": { fontSize: 11, fontWeight: 600, height: 16, minWidth: 16, px: "4px", fontVariantNumeric: "tabular-nums" } }}
    >
      {icon}
    </Badge>
  );
}
