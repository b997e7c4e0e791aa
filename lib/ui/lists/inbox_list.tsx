// The Inbox tab: the selected label's messages, newest first, one card each, with a sparkle on the
// ones the model has already read. A card opens the e-mail sheet.

import AutoAwesome from "@mui/icons-material/AutoAwesome";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { memo, useCallback, useEffect, useState, type ReactNode } from "react";
import { emailKey, type EmailRowView } from "../../view/view_state";
import { shortDate } from "../rules/dates";
import { EmailSheet } from "../sheets/email_sheet";
import { _initial, _name } from "../rules/list_rules";
import { inboxEmptyText } from "../rules/empty_states";
import { useTaskLink } from "./feedback";
import { Empty, LIST_PADDING, WindowedList } from "./task_list";
import { useViewState } from "../use_view_state";

/**
 * Memoised, so a patch that leaves a row's object and `onOpen` the same does not draw its card
 * again. The tap hands back the whole row, not its id.
 */
const EmailCard = memo(function EmailCard({ email, onOpen }: { email: EmailRowView; onOpen: (email: EmailRowView) => void }) {
  const theme = useTheme();
  return (
    <Card data-testid="email-card" data-email-id={email.id}>
      <CardActionArea onClick={() => onOpen(email)} sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.25 }}>
        <Avatar aria-hidden sx={{ bgcolor: theme.m3.primaryContainer, color: theme.m3.onPrimaryContainer, fontSize: 16, fontWeight: 600 }}>
          {_initial(email.sender)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap dir="auto" sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.4 }}>
            {email.subject}
          </Typography>
          <Typography noWrap dir="auto" sx={{ fontSize: 13, lineHeight: 1.4, color: theme.m3.onSurfaceVariant }}>
            {`${_name(email.sender)} · ${shortDate(email.date)}`}
          </Typography>
        </Box>
        {email.extracted && (
          <AutoAwesome role="img" aria-label="Processed" data-testid="extracted-mark" sx={{ fontSize: 16, color: theme.m3.primary, flex: "none" }} />
        )}
      </CardActionArea>
    </Card>
  );
});

/** The Inbox tab's body, windowed against the home screen's scrolling element. */
export function InboxTab({ scrollElement }: { scrollElement: HTMLElement | null }): ReactNode {
  const { emails, busy } = useViewState();
  // Holds the row as it was when tapped, null while no sheet is wanted. It is not looked up in
  // `emails` again, so a later patch neither updates nor closes the open sheet.
  const [open, setOpen] = useState<EmailRowView | null>(null);
  // A task asked for from the open mail (its task tile) shows on the Tasks tab.
  const { request } = useTaskLink();
  // Each `openTask` call builds a new request object with a higher `seq`, so asking twice for the
  // same message runs this twice. Depending on the message id alone would miss the second request
  // and leave the mail sheet open over the task.
  useEffect(() => {
    if (request !== null) setOpen(null);
  }, [request]);
  // React keeps `setOpen` the same across renders, so the empty dependency list never goes stale
  // and the memo on EmailCard holds. An arrow function made here on each call in its place would
  // redraw every built card.
  const renderRow = useCallback((email: EmailRowView) => <EmailCard email={email} onOpen={setOpen} />, []);
  // The sheet stands outside the empty-or-list choice, so it stays mounted, with its mail, when
  // the list runs empty beneath it.
  return (
    <>
      {emails.length === 0 ? (
        <Empty icon={InboxOutlined} {...inboxEmptyText({ busy })} />
      ) : (
        <Box sx={LIST_PADDING}>
          <WindowedList items={emails} scrollElement={scrollElement} estimateRowHeight={72} keyOf={emailKey} renderRow={renderRow} label="Inbox" />
        </Box>
      )}
      <EmailSheet email={open} onClose={() => setOpen(null)} />
    </>
  );
}
