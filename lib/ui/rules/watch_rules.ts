// What the home screen says about the watch for new mail, as text.

import type { WatchView } from "../../view/view_state";

/** The time of day of an ISO instant in US English, e.g. 9:05 AM. */
function clockTime(iso: string): string {
  return new Date(iso).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });
}

/** The watch line, or none when nothing is watched or a sync shows its own progress. */
export function watchLine(watch: WatchView | null | undefined, busy: boolean): { text: string; problem: boolean } | null {
  if (watch === null || watch === undefined || busy) return null;
  const checked = watch.lastCheck === null ? "" : ` · last checked ${clockTime(watch.lastCheck)}`;
  switch (watch.state) {
    case "off":
      return null;
    case "connecting":
      return { text: `Connecting to watch for new mail…${checked}`, problem: false };
    case "watching":
    case "polling":
      return { text: `Up to date · watching for new mail${checked}`, problem: false };
    case "retrying":
      return { text: `Watching for new mail paused, trying again: ${watch.reason ?? "connection lost"}${checked}`, problem: true };
    case "stopped":
      return { text: `Stopped watching for new mail: ${watch.reason ?? "unknown reason"}`, problem: true };
  }
}
