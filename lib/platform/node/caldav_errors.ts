// The CalDavErrors of failed exchanges, in the words the task-sync status line shows.
import { CalDavError } from "../caldav_client";

export function networkError(host: string, cause: unknown): CalDavError {
  // Node's fetch rejects with a general "fetch failed" and keeps the real reason, such as a
  // refused connection, in its cause, so the inner message is preferred. A thrown value that is no
  // Error is turned into text.
  const reason = cause instanceof Error && cause.cause instanceof Error ? cause.cause.message : String(cause instanceof Error ? cause.message : cause);
  return new CalDavError("network", `Could not reach the CalDAV server ${host} (${reason}).`, { cause });
}

export function statusError(status: number, what: string): CalDavError {
  if (status === 401 || status === 403) return new CalDavError("auth", "The CalDAV server refused the user name or app password.");
  if (status === 412) return new CalDavError("conflict", "A task changed on the CalDAV server while it was being saved; it is merged at the next sync.");
  // `what` completes the sentence, as in "answered 500 to the task listing"; only this kind
  // carries the status.
  return new CalDavError("server", `The CalDAV server answered ${status} to ${what}.`, { status });
}
