// "Connections": every connection the host has opened in the last 90 days, newest first, with
// where it went, what for, and how many bytes went each way. The list comes from the host's
// ledger when the dialog opens, and again on "Refresh".

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useId, useState, type ReactNode } from "react";
import type { ConnectionView } from "../../view/view_state";
import { DialogCloseAction } from "../kit/dialog_close";
import { formatBytes } from "../rules/model_rules";
import { useBridge } from "../use_view_state";

/**
 * The phase decides which other fields exist: the connections come only with "listed" and the
 * error only with "failed". A failed read therefore cannot show rows left from an earlier one,
 * because moving to a new phase drops the old data with it.
 */
type Listing = { readonly phase: "loading" } | { readonly phase: "listed"; readonly connections: readonly ConnectionView[] } | { readonly phase: "failed"; readonly error: string };

/**
 * Used with an undefined locale, so the date and time follow the browser's own language. The time
 * element's dateTime attribute keeps the string as it arrived.
 */
const TIME_FORMAT: Intl.DateTimeFormatOptions = { dateStyle: "medium", timeStyle: "medium" };

/** The table's columns, and whether each holds a number (set right). */
const COLUMNS: readonly (readonly [string, boolean])[] = [
  ["Time", false],
  ["Server", false],
  ["Purpose", false],
  ["Sent", true],
  ["Received", true],
];

/**
 * Header cells come from COLUMNS while the body cells are written out by hand, so a column added,
 * removed or moved must change in both places, along with its number flag. Byte counts are shown
 * through formatBytes, with the exact count in the cell's tooltip. The row key joins the time with
 * the index because two connections may carry the same time. The dialog draws this table only for
 * a list that is not empty.
 */
function ConnectionsTable({ connections }: { connections: readonly ConnectionView[] }): ReactNode {
  const theme = useTheme();
  // With nowrap a long server or purpose widens the table instead of breaking, which is why the
  // box around it scrolls sideways. The "as const" keeps textAlign a literal type, which the sx
  // prop needs.
  const cell = { px: 1, py: 0.5, fontSize: 13, textAlign: "left", borderBottom: `1px solid ${theme.m3.outlineVariant}`, whiteSpace: "nowrap" } as const;
  // The spread comes first so that the right alignment replaces the left one from cell.
  const number = { ...cell, textAlign: "right" } as const;
  return (
    // A table wider than the dialog scrolls; the region takes focus so the keyboard can scroll it too.
    <Box role="region" aria-label="Recent connections" tabIndex={0} sx={{ overflowX: "auto" }}>
      <Box component="table" sx={{ borderCollapse: "collapse", width: "100%" }} data-testid="connections-table">
        <thead>
          <tr>
            {COLUMNS.map(([name, numeric]) => (
              <Box key={name} component="th" scope="col" sx={numeric ? number : cell}>
                {name}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {connections.map((c, i) => (
            <tr key={`${c.time} ${i}`}>
              <Box component="td" sx={cell}>
                <time dateTime={c.time}>{new Date(c.time).toLocaleString(undefined, TIME_FORMAT)}</time>
              </Box>
              <Box component="td" sx={cell}>
                {c.address}
              </Box>
              <Box component="td" sx={cell}>
                {c.open ? `${c.purpose} (open)` : c.purpose}
              </Box>
              <Box component="td" sx={number} title={`${c.sent} B`}>
                {formatBytes(c.sent)}
              </Box>
              <Box component="td" sx={number} title={`${c.received} B`}>
                {formatBytes(c.received)}
              </Box>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/**
 * Mounted only while it is open, so its state starts afresh with each opening and the list is read
 * again. One load function serves both the opening and the Refresh button.
 */
function ConnectionsDialog({ onClose }: { onClose: () => void }): ReactNode {
  const theme = useTheme();
  const client = useBridge();
  const titleId = useId();
  // Starting at "loading" shows the reading note on the first render and keeps Refresh disabled
  // until the first call settles.
  const [listing, setListing] = useState<Listing>({ phase: "loading" });
  // Kept stable for as long as the client is the same. The effect below depends on this function,
  // so one made anew on each render would run the effect again, set state, render and so read the
  // list without end.
  const load = useCallback(() => {
    // Set before the call so that a refresh takes down the old table or error at once and disables
    // the button, which prevents a second read from starting while one is under way.
    setListing({ phase: "loading" });
    // Either outcome leaves the loading phase, so Refresh works again after a failure. A rejection
    // that is not an Error is turned into a string to have something to show.
    client.call("connections").then(
      (connections) => setListing({ phase: "listed", connections }),
      (error: unknown) => setListing({ phase: "failed", error: error instanceof Error ? error.message : String(error) }),
    );
  }, [client]);
  // The load function has a block body and returns nothing. It must stay so, since React takes an
  // effect's return value for its cleanup function, and a returned promise is not one.
  useEffect(load, [load]);
  const note = { fontSize: 13, color: theme.m3.onSurfaceVariant } as const;
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} scroll="paper" maxWidth="md" data-testid="connections-dialog">
      <DialogTitle id={titleId}>Connections</DialogTitle>
      <DialogContent dividers>
        <Box role="status" sx={{ mb: 1 }}>
          {listing.phase === "loading" && <Typography sx={note}>Reading the list…</Typography>}
          {listing.phase === "failed" && <Typography sx={{ fontSize: 13, color: theme.m3.error }}>Error: {listing.error}</Typography>}
          {listing.phase === "listed" && (
            <Typography sx={note}>{listing.connections.length === 0 ? "No connections recorded yet." : `${listing.connections.length} most recent, newest first.`}</Typography>
          )}
        </Box>
        {listing.phase === "listed" && listing.connections.length > 0 && <ConnectionsTable connections={listing.connections} />}
        <Button variant="outlined" onClick={load} disabled={listing.phase === "loading"} sx={{ mt: 1.5 }}>
          Refresh
        </Button>
      </DialogContent>
      <DialogCloseAction onClose={onClose} />
    </Dialog>
  );
}

/**
 * Holds nothing but whether the dialog is open; the list and its errors live in the dialog and go
 * when it closes.
 */
export function ConnectionsSetting(): ReactNode {
  const theme = useTheme();
  const headingId = useId();
  // The dialog is rendered only while this is true, rather than kept mounted and hidden, so no
  // connections are read until the user asks for them.
  const [open, setOpen] = useState(false);
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: 3 }} data-testid="connections-settings">
      <Typography id={headingId} component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
        Connections
      </Typography>
      <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant, mt: 0.5 }}>
        Every connection quillmere opened in the last 90 days: to your mail provider, its sign-in, your task list, model downloads and a model server you chose. Mail text goes only to your mail provider and to that model server.
      </Typography>
      <Button variant="outlined" onClick={() => setOpen(true)} sx={{ mt: 1.5 }}>
        Show connections
      </Button>
      {open && <ConnectionsDialog onClose={() => setOpen(false)} />}
    </Box>
  );
}
