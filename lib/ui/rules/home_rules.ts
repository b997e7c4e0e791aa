// What the home screen shows, computed from the view state on every render: the title, the side
// panel or drawer, the error banner, the badge counts and the two rows of the progress strip.
// Plain functions, so each rule can be checked without a browser.

import type { LabelView, StatusView, TaskView, ViewState } from "../../view/view_state";
import { isShownError } from "./empty_states";

/** 0 = Tasks, 1 = Inbox. */
export type TabIndex = 0 | 1;

export const TASKS_TAB: TabIndex = 0;
export const INBOX_TAB: TabIndex = 1;

/** At this width and above the label sidebar is a fixed panel; below, a drawer. */
export const WIDE_MIN_WIDTH = 720;

/** The Inbox tab takes the selected label's name; everything else reads "Tasks". */
export function screenTitle(labels: readonly LabelView[], labelId: string, tabIndex: TabIndex): string {
  const label = labels.find((l) => l.id === labelId);
  return tabIndex === INBOX_TAB && label !== undefined ? label.name : "Tasks";
}

export interface SidebarLayout {
  readonly sidePanel: boolean;
  readonly drawer: boolean;
}

export function sidebarLayout(wide: boolean, labels: readonly LabelView[]): SidebarLayout {
  const any = labels.length > 0;
  return { sidePanel: any && wide, drawer: any && !wide };
}

/**
 * The error banner's text, or null when there is none: only once the sync has ended, only for an
 * error; a plain failure shows its own message, any other error its whole line. A pass that found
 * no model has not failed: while none is ready the model offer stands in its place.
 */
export function bannerMessage(busy: boolean, status: StatusView | null, modelReady = true): string | null {
  if (busy || !isShownError(status, modelReady)) return null;
  return status.failure ?? status.text;
}

export function openTaskCount(tasks: readonly TaskView[]): number {
  let open = 0;
  for (const task of tasks) if (!task.done) open++;
  return open;
}

export interface PhaseRowModel {
  readonly title: string;
  /** 0–1, or null for an indeterminate bar. */
  readonly value: number | null;
  /** 0–1: how far the bar's buffer reaches ahead of `value`; null for none. */
  readonly buffer: number | null;
  readonly detail: string;
  readonly active: boolean;
  readonly speed: string | null;
}

export type ProgressCounters = Pick<
  ViewState,
  | "emails"
  | "listing"
  | "fetchedCount"
  | "fetchTotal"
  | "fetchReceived"
  | "extracting"
  | "extractDone"
  | "extractFound"
  | "extractTotal"
  | "tokensPerSecond"
  | "secondsPerEmail"
  | "extractReading"
>;

/** Both phases are measured against one total: the largest count any counter has reached. */
export function progressTotal(s: ProgressCounters): number {
  return Math.max(s.fetchTotal ?? 0, s.emails.length, s.extractTotal, s.fetchedCount, s.extractDone);
}

export function fetchPhase(s: ProgressCounters): PhaseRowModel {
  const total = progressTotal(s);
  const known = total >= 1;
  // A pass with nothing to fetch (the sample inbox, a resync that finds no new mail) while the
  // stored messages are extracted: measured against the stored total it would read 0/5 on an
  // empty bar for as long as the extraction runs, as if the fetch were stuck. Its fetch is done.
  if (known && !s.listing && s.fetchedCount === 0 && (s.fetchTotal ?? 0) === 0) {
    return { title: "Fetch", value: 1, buffer: null, detail: "0/0", active: false, speed: null };
  }
  return {
    title: "Fetch",
    value: known ? s.fetchedCount / total : s.listing ? null : 0,
    // What has been downloaded but not yet stored shows as the bar's buffer.
    buffer: known && s.fetchReceived > s.fetchedCount ? Math.min(1, s.fetchReceived / total) : null,
    detail: known ? `${s.fetchedCount}/${total}` : s.listing ? "listing…" : "0",
    active: s.listing,
    speed: null,
  };
}

export function tasksPhase(s: ProgressCounters): PhaseRowModel {
  const total = progressTotal(s);
  const known = total >= 1;
  // While a mail is in hand the row names it and its time so far, so the strip moves within a
  // mail too; the pill shows the live speed, or the last mail's until the model writes.
  const reading = s.extracting ? s.extractReading : null;
  return {
    title: "Tasks",
    value: known ? s.extractDone / total : 0,
    buffer: null,
    detail:
      reading !== null
        ? `Reading mail ${reading.index} of ${reading.total}${reading.destination == null ? "" : ` with ${reading.destination}`} · ${(reading.elapsedMs / 1000).toFixed(1)} s`
        : known
          ? `${s.extractDone}/${total} · ${s.extractFound} found`
          : "waiting…",
    active: s.extracting,
    speed: s.extracting ? speedText(reading?.tokensPerSecond ?? s.tokensPerSecond, s.secondsPerEmail) : null,
  };
}

/** The model's speed: tokens per second when known, else seconds per e-mail, else none. */
export function speedText(tokensPerSecond: number | null, secondsPerEmail: number | null): string | null {
  if (tokensPerSecond !== null) return `${tokensPerSecond.toFixed(0)} tok/s`;
  if (secondsPerEmail !== null) return `${secondsPerEmail.toFixed(1)} s/email`;
  return null;
}
