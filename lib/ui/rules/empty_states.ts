// What the page says while it has nothing to list yet, from the view state: the truth of the
// moment (no model, the model downloading, mail being fetched or read, nothing found, a failure),
// so a first run never shows advice that does not apply ("hit sync" while sync is disabled) or an
// error before anything has failed. Plain functions, so each state can be checked without a browser.

import type { StatusView, ViewState } from "../../view/view_state";

type ErrorStatus = Extract<StatusView, { readonly kind: "error" }>;

/**
 * Whether the status is an error a person should be shown. A pass that found no model has not
 * failed while none is ready: the model offer says what to do.
 */
export function isShownError(status: StatusView | null, modelReady: boolean): status is ErrorStatus {
  if (status === null || status.kind !== "error") return false;
  return !(status.cause === "noModel" && !modelReady);
}

export interface EmptyText {
  readonly title: string;
  readonly subtitle: string;
}

/** The design's text for an empty list with nothing under way: sync is the way on. */
const NO_TASKS_YET: EmptyText = { title: "No tasks yet", subtitle: "Pull to refresh or hit sync to extract tasks from your mail." };

type EmptyInputs = Pick<
  ViewState,
  "busy" | "status" | "modelReady" | "model" | "emails" | "listing" | "extracting" | "extractDone" | "extractTotal"
>;

const mails = (n: number) => (n === 1 ? "this mail" : `these ${n} mails`);

/** The empty Tasks tab. */
export function tasksEmptyText(s: EmptyInputs): EmptyText {
  // A failure is told by the banner above; the way on is to sync again.
  if (!s.busy && isShownError(s.status, s.modelReady)) return NO_TASKS_YET;
  if (s.extracting) {
    const total = Math.max(s.extractTotal, s.emails.length, s.extractDone);
    const reading = Math.min(total, s.extractDone + 1);
    return { title: `Reading mail ${reading} of ${total}…`, subtitle: "Tasks appear here as the model finds them." };
  }
  if (s.busy) return { title: "Fetching mail…", subtitle: "The model reads each mail once it is here." };
  if (s.model.download !== null) return { title: "Downloading the model…", subtitle: "Tasks are found once it is here." };
  if (!s.modelReady) return { title: "Download the model to find tasks", subtitle: "It reads your mail on this computer; no text leaves it." };
  if (s.emails.length > 0 && s.emails.every((m) => m.extracted)) {
    return { title: `No tasks in ${mails(s.emails.length)}`, subtitle: "Mail that arrives later is read at the next sync." };
  }
  return NO_TASKS_YET;
}

/** The empty Inbox tab. */
export function inboxEmptyText(s: Pick<ViewState, "busy">): EmptyText {
  if (s.busy) return { title: "Fetching mail…", subtitle: "Messages appear here as they arrive." };
  return { title: "Inbox empty", subtitle: "Pull to refresh to fetch your recent mail." };
}
