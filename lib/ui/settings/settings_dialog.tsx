// The sync-window dialog: how many days back mail is synced. It shows the window as it was when
// the dialog opened and closes on any choice; only a different window is sent to the host.

import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import { DialogCloseAction } from "../kit/dialog_close";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { SYNC_WINDOW_CHOICES, syncWindowText } from "../rules/list_rules";
import { useBridge } from "../use_view_state";

export function SettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  const theme = useTheme();
  const client = useBridge();
  const titleId = useId();
  const textId = useId();
  // Read once as the dialog opens, without following later changes.
  const [days, setDays] = useState(() => client.getState().syncWindowDays);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setDays(client.getState().syncWindowDays);
  }
  const chips = useRef<(HTMLDivElement | null)[]>([]);

  const choose = (chosen: number) => {
    onClose();
    // Not waited for: the host stores the window, then resyncs (which waits out a running sync).
    if (chosen !== days) client.send("setSyncWindow", chosen);
  };

  // One Tab stop for the group; the arrow keys move between the choices. They only move: a choice
  // closes the dialog and starts a sync, so it waits for Enter, Space or a tap.
  const selectedIndex = Math.max(0, SYNC_WINDOW_CHOICES.findIndex((c) => c === days));
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    const at = chips.current.findIndex((c) => c === document.activeElement);
    if (at < 0) return;
    let next: number | null = null;
    if (step !== undefined) next = (at + step + SYNC_WINDOW_CHOICES.length) % SYNC_WINDOW_CHOICES.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = SYNC_WINDOW_CHOICES.length - 1;
    if (next === null) return;
    event.preventDefault();
    chips.current[next]?.focus();
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} aria-describedby={textId} data-testid="settings-dialog">
      <DialogTitle id={titleId}>Sync window</DialogTitle>
      <DialogContent>
        <Typography id={textId} sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>
          Only mail newer than this is synced. Every message in the window is extracted on-device, so a longer window means a longer sync.
        </Typography>
        <Box role="radiogroup" aria-labelledby={titleId} onKeyDown={onKeyDown} sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2 }}>
          {SYNC_WINDOW_CHOICES.map((choice, index) => {
            const selected = choice === days;
            return (
              <Chip
                key={choice}
                ref={(element: HTMLDivElement | null) => {
                  chips.current[index] = element;
                }}
                role="radio"
                aria-checked={selected}
                tabIndex={index === selectedIndex ? 0 : -1}
                label={syncWindowText(choice)}
                onClick={() => choose(choice)}
                {...(selected ? { icon: <Check aria-hidden /> } : {})}
                variant={selected ? "filled" : "outlined"}
                sx={{
                  height: 32,
                  borderRadius: "8px",
                  fontSize: 14,
                  fontWeight: 500,
                  ...(selected
                    ? {
                        bgcolor: theme.m3.secondaryContainer,
                        color: theme.m3.onSecondaryContainer,
                        "& .MuiChip-icon": { color: theme.m3.onSecondaryContainer, fontSize: 18 },
                        "&:hover, &.Mui-focusVisible": { bgcolor: theme.m3.secondaryContainer, filter: "brightness(0.96)" },
                      }
                    : { borderColor: theme.m3.outline, color: theme.m3.onSurfaceVariant }),
                }}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogCloseAction onClose={onClose} />
    </Dialog>
  );
}
