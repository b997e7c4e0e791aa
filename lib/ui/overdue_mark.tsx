// The mark an open task carries on its card once its resolved due date has passed: a word, so it
// is read out and seen without relying on colour.

import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import { useTheme } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { isOverdue, userTimeZone } from "../tasks/due_display";
import type { TaskView } from "../view/view_state";
import { InfoChip } from "./marks";

/** How often the marks look at the clock again, so a card turns overdue without a reload. */
const CLOCK_TICK_MS = 60_000;

let now = Date.now();
const clockListeners = new Set<() => void>();
let clock: ReturnType<typeof setInterval> | null = null;

// One clock for every card, running only while some card shows.
function subscribeClock(listener: () => void): () => void {
  clockListeners.add(listener);
  clock ??= setInterval(() => {
    now = Date.now();
    for (const l of clockListeners) l();
  }, CLOCK_TICK_MS);
  return () => {
    clockListeners.delete(listener);
    if (clockListeners.size === 0 && clock !== null) {
      clearInterval(clock);
      clock = null;
    }
  };
}

const zone = userTimeZone();

export function OverdueMark({ task }: { task: Pick<TaskView, "due" | "done"> }) {
  const theme = useTheme();
  const at = useSyncExternalStore(subscribeClock, () => now);
  if (!isOverdue(task.due, task.done, new Date(Math.max(at, Date.now())), zone)) return null;
  return (
    <InfoChip
      icon={AlarmOutlined}
      text="Overdue"
      colors={{ background: theme.m3.errorContainer, content: theme.m3.onErrorContainer }}
      strong
      testId="overdue-mark"
    />
  );
}
