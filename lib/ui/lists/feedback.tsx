// What the page says after an action on a list: one snackbar at a time ("Task dismissed"), each
// with an optional action, above the navigation bar and inside the landmark of the content it
// speaks about; and the way from anywhere to one task's detail sheet (a mail's task tile).

import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";

/** How long a message and its action (an undo) stay on offer. */
export const SNACKBAR_MS = 6000;

export interface FeedbackMessage {
  readonly text: string;
  readonly action?: { readonly label: string; readonly run: () => void };
}

type Show = (message: FeedbackMessage) => void;

const FeedbackContext = createContext<Show | null>(null);

/**
 * Holds the snackbar and draws it where the provider stands, so it belongs to that landmark.
 * `bottomOffset` lifts it above what is fixed at the window's bottom (the navigation bar).
 */
export function FeedbackProvider({ bottomOffset = 0, children }: { bottomOffset?: number; children: ReactNode }) {
  // The key makes a second message a new snackbar rather than an edit of the one still showing.
  const [shown, setShown] = useState<(FeedbackMessage & { readonly key: number }) | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<Show>((message) => {
    setShown((old) => ({ ...message, key: (old?.key ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const action = shown?.action;
  return (
    <FeedbackContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown?.key}
        open={open}
        autoHideDuration={SNACKBAR_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setOpen(false);
        }}
        message={shown?.text}
        sx={{ bottom: { xs: `${bottomOffset + 8}px`, sm: `${bottomOffset + 24}px` } }}
        action={
          action === undefined ? undefined : (
            <Button
              color="inherit"
              onClick={() => {
                setOpen(false);
                action.run();
              }}
              sx={{ fontWeight: 600 }}
            >
              {action.label}
            </Button>
          )
        }
      />
    </FeedbackContext.Provider>
  );
}

/** Shows a message; outside a provider it does nothing. */
export function useFeedback(): Show {
  return useContext(FeedbackContext) ?? noop;
}

const noop: Show = () => undefined;

/** A request to show one task's detail sheet, by its message; `seq` tells two requests apart. */
export interface TaskRequest {
  readonly emailId: string;
  readonly seq: number;
}

interface TaskLink {
  readonly openTask: (emailId: string) => void;
  readonly request: TaskRequest | null;
}

const TaskLinkContext = createContext<TaskLink>({ openTask: () => undefined, request: null });

/** Lets anything below open a task's sheet; `onOpen` brings the task list into view first. */
export function TaskLinkProvider({ onOpen, children }: { onOpen: () => void; children: ReactNode }) {
  const [request, setRequest] = useState<TaskRequest | null>(null);
  const openTask = useCallback(
    (emailId: string) => {
      onOpen();
      setRequest((old) => ({ emailId, seq: (old?.seq ?? 0) + 1 }));
    },
    [onOpen],
  );
  const value = useMemo(() => ({ openTask, request }), [openTask, request]);
  return <TaskLinkContext.Provider value={value}>{children}</TaskLinkContext.Provider>;
}

export function useTaskLink(): TaskLink {
  return useContext(TaskLinkContext);
}
