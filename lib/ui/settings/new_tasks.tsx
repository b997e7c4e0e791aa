// "Tell me about new tasks": the settings switch, the "new" mark on a task card, and the page's
// part of the announcement: a desktop notification per new task while the page is open and the
// browser allows it; the mark stays until the list has been in view for a moment.

import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { TaskView } from "../../view/view_state";
import { isNewTask, newestTaskId, noticesFor } from "../rules/new_task_rules";
import { useBridge, useViewState } from "../use_view_state";

/** How long the list must be in view before its new tasks count as seen. */
const SEEN_AFTER_MS = 4_000;

type Permission = NotificationPermission | "unsupported";

function notificationPermission(): Permission {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

export function NewTaskAlertsSetting(): ReactNode {
  const theme = useTheme();
  const bridge = useBridge();
  const enabled = useViewState().newTasks?.enabled ?? false;
  const [permission, setPermission] = useState<Permission>(notificationPermission);
  const toggle = async (on: boolean) => {
    bridge.send("setNewTaskAlerts", on);
    // Asked from the click itself, as browsers require.
    if (on && permission === "default") setPermission(await Notification.requestPermission());
  };
  const note =
    !enabled ? null
    : permission === "granted" ? "Each new task shows a notification while quillmere is open in this browser, and is marked new in the list."
    : "This browser does not show quillmere's notifications; new tasks are marked new in the list until you have seen them.";
  return (
    <Box component="section" sx={{ mt: 3 }} data-testid="new-task-alerts">
      <FormControlLabel control={<Switch checked={enabled} onChange={(event) => void toggle(event.target.checked)} />} label="Tell me about new tasks" />
      {note !== null && <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>{note}</Typography>}
    </Box>
  );
}

export function NewMark({ task }: { task: TaskView }): ReactNode {
  const theme = useTheme();
  const newTasks = useViewState().newTasks;
  if (!isNewTask(task, newTasks)) return null;
  return (
    <Box component="span" sx={{ display: "inline-block", fontSize: 11, fontWeight: 700, letterSpacing: 0.5, textTransform: "uppercase", color: theme.m3.primary, mb: 0.25 }}>
      new
    </Box>
  );
}

/** Announces tasks that arrive while the page is open, and marks the list seen once it has been in view. */
export function useNewTaskAlerts(): void {
  const bridge = useBridge();
  const { tasks, newTasks } = useViewState();
  /** Tasks already announced (or there when the page opened); none are announced twice. */
  const announced = useRef<Set<number> | null>(null);

  useEffect(() => {
    const fresh = tasks.filter((t) => isNewTask(t, newTasks));
    if (announced.current === null) {
      // What the page finds when it opens is marked, not announced.
      announced.current = new Set(fresh.map((t) => t.id as number));
      return;
    }
    const unannounced = fresh.filter((t) => !announced.current!.has(t.id as number));
    for (const t of unannounced) announced.current.add(t.id as number);
    if (unannounced.length === 0 || notificationPermission() !== "granted") return;
    for (const notice of noticesFor(unannounced)) new Notification(notice.title, { body: notice.body, tag: notice.tag });
  }, [tasks, newTasks]);

  const newest = newestTaskId(tasks);
  const unseen = newTasks?.enabled === true && newest !== null && newest > newTasks.seenThrough;
  useEffect(() => {
    if (!unseen || newest === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      if (document.visibilityState === "visible") timer = setTimeout(() => bridge.send("markTasksSeen", newest), SEEN_AFTER_MS);
    };
    arm();
    document.addEventListener("visibilitychange", arm);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", arm);
    };
  }, [unseen, newest, bridge]);
}
