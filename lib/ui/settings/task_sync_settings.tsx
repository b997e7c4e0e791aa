// The settings section for the tasks outside quillmere: a CalDAV task list kept in step with the
// tasks (server, user name, app password, which list), and an export of every task as a file.
// The password goes to the host, which keeps it in the system keyring; it never comes back.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useId, useState, type ReactNode } from "react";
import type { ExportFormat, StatusView } from "../../view/view_state";
import { useBridge, useViewState } from "../use_view_state";

const BUTTON = { fontWeight: 600, minHeight: 40, borderRadius: "20px", px: 2 } as const;

/** Hands a text to the browser as a file download. */
function saveFile(fileName: string, mimeType: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The status line as the section shows it: a plain failure by its own message, after "Error: ". */
function shownStatus(status: StatusView | null): string {
  if (status === null) return "";
  return status.kind === "error" && status.failure !== undefined ? `Error: ${status.failure}` : status.text;
}

export function TaskSyncSettings(): ReactNode {
  const theme = useTheme();
  const client = useBridge();
  const { calDav, account } = useViewState();
  const headingId = useId();
  const statusId = useId();
  const [serverUrl, setServerUrl] = useState(() => calDav?.serverUrl ?? "");
  const [username, setUsername] = useState(() => calDav?.username ?? "");
  const [password, setPassword] = useState("");
  const [exportStatus, setExportStatus] = useState<StatusView | null>(null);

  const exportAs = (format: ExportFormat) => {
    setExportStatus({ kind: "progress", text: "Exporting…" });
    client.call("exportTasks", format).then(
      (file) => {
        saveFile(file.fileName, file.mimeType, file.text);
        setExportStatus({ kind: "done", text: `Saved ${file.fileName}.` });
      },
      (error: unknown) => setExportStatus({ kind: "error", text: `Error: ${error instanceof Error ? error.message : String(error)}` }),
    );
  };

  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: 3 }} data-testid="task-sync-settings">
      <Typography id={headingId} component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
        Task list (CalDAV)
      </Typography>
      {calDav === null ? (
        <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant, mt: 0.5 }}>Not available in this build.</Typography>
      ) : (
        <>
          <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant, mt: 0.5 }}>
            New tasks go to the chosen list, and ticking them off here or there is kept in step.
          </Typography>
          <Box
            component="form"
            onSubmit={(event) => {
              event.preventDefault();
              // The section's status line tells how it went; the host keeps the password.
              client.send("calDavConnect", { serverUrl, username, password: password === "" ? null : password });
              setPassword("");
            }}
            sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 1.5 }}
          >
            <TextField size="small" label="Server address" placeholder="https://dav.example.com/" value={serverUrl} onChange={(e) => setServerUrl(e.target.value)} inputMode="url" autoComplete="url" />
            <TextField size="small" label="User name" value={username} onChange={(e) => setUsername(e.target.value)} autoComplete="username" />
            <TextField
              size="small"
              label="App password"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="current-password"
              // Where it is kept (the keyring, or memory until quitting when the keyring refused) is
              // the status line's to say; this line says only that one is kept.
              {...(calDav.hasPassword ? { helperText: "A password is saved; leave empty to keep it." } : {})}
            />
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button type="submit" variant="contained" disabled={calDav.busy} sx={BUTTON}>
                Connect
              </Button>
              {calDav.serverUrl !== null && (
                <Button onClick={() => client.send("calDavForget")} disabled={calDav.busy} sx={BUTTON}>
                  Forget
                </Button>
              )}
            </Box>
          </Box>
          {calDav.lists.length > 0 && (
            <TextField
              select
              size="small"
              label="Task list"
              value={calDav.listUrl ?? ""}
              onChange={(e) => client.send("calDavChooseList", e.target.value)}
              sx={{ mt: 2, width: "100%" }}
            >
              {calDav.lists.map((list) => (
                <MenuItem key={list.url} value={list.url}>
                  {list.displayName}
                </MenuItem>
              ))}
            </TextField>
          )}
          {calDav.listUrl !== null && (
            <Button onClick={() => client.send("calDavSync")} disabled={calDav.busy || account === null} sx={{ ...BUTTON, mt: 1 }}>
              Sync now
            </Button>
          )}
          <Typography id={statusId} role="status" sx={{ fontSize: 13, mt: 1, minHeight: "1.4em", color: calDav.status?.kind === "error" ? theme.m3.error : theme.m3.onSurfaceVariant }}>
            {shownStatus(calDav.status)}
          </Typography>
        </>
      )}
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, mt: 2 }}>
        Export tasks
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 1 }}>
        <Button variant="outlined" disabled={account === null} onClick={() => exportAs("ics")} sx={BUTTON}>
          iCalendar (.ics)
        </Button>
        <Button variant="outlined" disabled={account === null} onClick={() => exportAs("json")} sx={BUTTON}>
          JSON
        </Button>
      </Box>
      <Typography role="status" sx={{ fontSize: 13, mt: 1, minHeight: "1.4em", color: exportStatus?.kind === "error" ? theme.m3.error : theme.m3.onSurfaceVariant }}>
        {exportStatus?.text ?? ""}
      </Typography>
    </Box>
  );
}
