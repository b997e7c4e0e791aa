// The label sidebar: the account's labels in the order the mail source lists them, the selected
// one highlighted. The home screen shows it as a drawer on narrow screens, as a panel on wide ones.

import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import DraftsOutlined from "@mui/icons-material/DraftsOutlined";
import Inbox from "@mui/icons-material/Inbox";
import LabelImportantOutlined from "@mui/icons-material/LabelImportantOutlined";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import ReportOutlined from "@mui/icons-material/ReportOutlined";
import SendOutlined from "@mui/icons-material/SendOutlined";
import StarBorder from "@mui/icons-material/StarBorder";
import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import { useId, type ReactNode } from "react";
import type { LabelView } from "../../view/view_state";
import { _iconFor, type LabelIconName } from "../rules/list_rules";
import { useBridge, useViewState } from "../use_view_state";

/** The sidebar's width in pixels, in both its forms. */
export const LABEL_SIDEBAR_WIDTH = 232;

const LABEL_ICONS: Readonly<Record<LabelIconName, SvgIconComponent>> = {
  inbox: Inbox,
  star_border: StarBorder,
  label_important_outline: LabelImportantOutlined,
  send_outlined: SendOutlined,
  drafts_outlined: DraftsOutlined,
  report_outlined: ReportOutlined,
  delete_outline: DeleteOutlineOutlined,
  label_outline: LabelOutlined,
};

export function LabelSidebar({ onSelected }: { onSelected?: () => void }): ReactNode {
  const theme = useTheme();
  const { labels, labelId } = useViewState();
  const client = useBridge();
  const headerId = useId();
  return (
    // The owner puts it into its own navigation landmark (drawer or panel), so this is a plain box.
    <Box
      data-testid="label-sidebar"
      sx={{
        width: LABEL_SIDEBAR_WIDTH,
        height: "100%",
        boxSizing: "border-box",
        overflowY: "auto",
        bgcolor: theme.m3.surfaceContainerLow,
        // Clear of the system's status and navigation areas on phones.
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
      }}
    >
      <List dense disablePadding aria-labelledby={headerId} sx={{ py: 1 }}>
        <Box
          component="li"
          id={headerId}
          sx={{ listStyle: "none", px: 2.5, pt: 1.5, pb: 1, fontSize: 11, fontWeight: 700, letterSpacing: "1.2px", color: theme.m3.onSurfaceVariant }}
        >
          FOLDERS
        </Box>
        {labels.map((label) => (
          <LabelTile
            key={label.id}
            label={label}
            selected={label.id === labelId}
            onTap={() => {
              // The drawer closes first; the selection (and its sync) is not waited for. The
              // selected label too is selected again, which syncs its mail anew.
              onSelected?.();
              client.send("selectLabel", label.id);
            }}
          />
        ))}
      </List>
    </Box>
  );
}

function LabelTile({ label, selected, onTap }: { label: LabelView; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  const Icon = LABEL_ICONS[_iconFor(label.id)];
  const content = selected ? theme.m3.onSecondaryContainer : theme.m3.onSurface;
  return (
    <Box component="li" sx={{ listStyle: "none", px: 1 }}>
      <ListItemButton
        selected={selected}
        aria-current={selected ? "true" : undefined}
        onClick={onTap}
        sx={{
          borderRadius: 999,
          minHeight: 40,
          "&.Mui-selected, &.Mui-selected:hover": { bgcolor: theme.m3.secondaryContainer },
        }}
      >
        <ListItemIcon sx={{ minWidth: 36 }}>
          <Icon aria-hidden sx={{ fontSize: 20, color: selected ? theme.m3.onSecondaryContainer : theme.m3.onSurfaceVariant }} />
        </ListItemIcon>
        <ListItemText
          primary={label.name}
          slotProps={{ primary: { noWrap: true, sx: { fontSize: 14, fontWeight: selected ? 600 : 400, color: content } } }}
        />
      </ListItemButton>
    </Box>
  );
}
