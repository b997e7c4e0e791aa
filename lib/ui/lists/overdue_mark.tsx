// The mark an open task carries on its card once its resolved due date has passed: a word, so it
// is read out and seen without relying on colour.

import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import { useTheme } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { isOverdue, localDateOf, userTimeZone } from "../../tasks/due_display";
import type { TaskView } from "../../view/view_state";
import { InfoChip } from "../kit/marks";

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

/** The time now, moving on once a minute while anything shows it. */
export function useNow(): Date {
  const at = useSyncExternalStore(subscribeClock, () => now, () => now);
  return new Date(Math.max(at, Date.now()));
}

/** Whether an open task is past its resolved due date now; it turns so without a reload. */
export function useOverdue(task: Pick<TaskView, "due" | "done">): boolean {
  return isOverdue(task.due, task.done, useNow(), zone);
}

/** This year in the user's zone: due dates in it are written without their year. */
export function useThisYear(): number {
  return Number(localDateOf(useNow(), zone).slice(0, 4));
}

export function OverdueMark({ task }: { task: Pick<TaskView, "due" | "done"> }) {
  const theme = useTheme();
  if (!useOverdue(task)) return null;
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
