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
