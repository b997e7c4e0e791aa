// "Not a task", wherever it is offered: the task leaves the list at once and a snackbar offers to
// bring it back for a few seconds.

import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { useBridge } from "./use_view_state";

/** How long the undo stays on offer. */
export const UNDO_MS = 6000;

type Dismiss = (emailId: string) => void;

const DismissContext = createContext<Dismiss | null>(null);

export function DismissUndoProvider({ children }: { children: ReactNode }) {
  const client = useBridge();
  const [dismissed, setDismissed] = useState<string | null>(null);
  const dismiss = useCallback(
    (emailId: string) => {
      client.call("dismissTask", emailId).then(
        (done) => {
          if (done) setDismissed(emailId);
        },
        () => undefined,
      );
    },
    [client],
  );
  const value = useMemo(() => dismiss, [dismiss]);
  return (
    <DismissContext.Provider value={value}>
      {children}
      <Snackbar
        open={dismissed !== null}
        autoHideDuration={UNDO_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setDismissed(null);
        }}
        message="Task dismissed"
        action={
          <Button
            color="inherit"
            onClick={() => {
              if (dismissed !== null) client.send("undoDismiss", dismissed);
              setDismissed(null);
            }}
          >
            Undo
          </Button>
        }
      />
    </DismissContext.Provider>
  );
}

/** "Not a task" for the task of a message; outside the provider it does nothing. */
export function useDismissTask(): Dismiss {
  return useContext(DismissContext) ?? (() => undefined);
}
