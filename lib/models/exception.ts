// Failures carry a message meant for the user. Their text form is what the status line shows.

/** A plain failure: its text form is "Exception: " followed by its message. */
export class Exception extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "Exception";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure that can say it is the mail server refusing the account's login (a wrong or revoked password). */
interface MaybeLoginRefusal {
  readonly loginRefused?: unknown;
}

/** Whether `error` is the mail server refusing the login, and nothing else (no connection fault, no time limit). */
export function isLoginRefusal(error: unknown): boolean {
  return error instanceof Error && (error as MaybeLoginRefusal).loginRefused === true;
}

/**
 * The text form of any failure. Error classes that define their own text form (by overriding
 * toString) keep it; any other error with message M reads "Exception: M", like a plain failure.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    return `Exception: ${error.message}`;
  }
  return String(error);
}
