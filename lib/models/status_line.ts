// A status line: what running work is doing, how the last piece of work ended, or why it failed.
// Its kind travels beside its words, so no reader learns what happened from how the words begin.

import { errorText, isLoginRefusal } from "./exception";

export type StatusKind = "progress" | "done" | "error";

/** Why an error line came about, where the page has an answer of its own to offer. */
export type StatusCause = "noModel" | "loginRefused";

export type StatusLine =
  | { readonly kind: "progress" | "done"; readonly text: string }
  | {
      readonly kind: "error";
      /** The whole line: "Error: " and what went wrong. */
      readonly text: string;
      /** When the line reports one plain failure: that failure's own message, without the wrapping. */
      readonly failure?: string;
      /**
       * `noModel`: the pass found no model to run, which the model offer answers; nothing else failed.
       * `loginRefused`: the mail server refused the account's login, which a new password answers.
       */
      readonly cause?: StatusCause;
    };

export const progressLine = (text: string): StatusLine => ({ kind: "progress", text });

export const doneLine = (text: string): StatusLine => ({ kind: "done", text });

/** An error line of words of its own ("Error: " is put before them). */
export function errorLine(words: string, cause?: "noModel"): StatusLine {
  return cause === undefined ? { kind: "error", text: `Error: ${words}` } : { kind: "error", text: `Error: ${words}`, cause };
}

/**
 * The message of a plain failure, whose text form is "Exception: " and the message; none for an
 * error with a text form of its own (a stale session) or a thrown value that is no error.
 */
export function plainFailureMessage(error: unknown): string | null {
  return error instanceof Error && errorText(error) === `Exception: ${error.message}` ? error.message : null;
}

/** The line for a failure: "Error: " and its text form. */
export function failureLine(error: unknown): StatusLine {
  const text = `Error: ${errorText(error)}`;
  const failure = plainFailureMessage(error);
  const line: StatusLine = failure === null ? { kind: "error", text } : { kind: "error", text, failure };
  return isLoginRefusal(error) ? { ...line, cause: "loginRefused" } : line;
}

/** The message of a failed call as the page shows it: a plain failure's message alone, else its text form. */
export function failureMessage(error: unknown): string {
  return plainFailureMessage(error) ?? errorText(error);
}
