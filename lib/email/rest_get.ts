// The retrying GET of the two REST sources (Gmail, Microsoft Graph): the number of tries, the time
// limit, the pauses between tries, which failures are worth another try, the one token refresh on
// a 401, the decoding of a JSON answer, and keeping tokens out of texts that reach a log or the
// user. What the providers do differently is given as options.

import { errorText, Exception } from "../models/exception";
import { StaleTokenException } from "../oauth/oauth_token";
import { debugLog } from "../platform/debug_log";
import type { HttpResponse } from "../platform/http";
import { standInOrigin } from "../oauth/server_origin";
import { REDACTED, withoutSecrets as withoutKnownSecrets } from "../oauth/token_endpoint";
import { isJsonObject } from "../models/row_values";

/** Tries per request, the first one included. */
export const REQUEST_TRIES = 4;

/** A request that has not been answered in full within this time is given up as one failed try. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** The first pause of the back-off; it doubles after every further failed try: 500 ms, 1 s, 2 s. */
const BACKOFF_BASE_MS = 500;

/**
 * Bounds of a server-asked pause: at least a second, so a "retry-after: 0" cannot make a tight
 * loop, and at most 30 seconds, so a throttled provider cannot stall a sync for minutes.
 */
const RETRY_AFTER_MIN_S = 1;
const RETRY_AFTER_MAX_S = 30;

/** The pause after the failed try `tryNumber` (1-based) when the server asked for none. */
export function backoffMs(tryNumber: number): number {
  return BACKOFF_BASE_MS * 2 ** (tryNumber - 1);
}

/**
 * The pause the answer asks for in "retry-after", when it is a whole number of seconds, bounded
 * to 1–30 seconds; none for an HTTP date, any other text, or no header.
 */
export function retryAfterMs(response: HttpResponse): number | null {
  const value = response.header("retry-after")?.trim();
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const seconds = Math.min(RETRY_AFTER_MAX_S, Math.max(RETRY_AFTER_MIN_S, Number(value)));
  return seconds * 1000;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * An error of the code itself (a failed type check, a missing name) rather than of the network or
 * the provider: trying again cannot help, so it ends the request at once. The platform fetch
 * reports a network failure as a TypeError too, but always with the socket error as its cause.
 */
export function isProgrammingFault(error: unknown): boolean {
  const codeError =
    error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError || error instanceof SyntaxError;
  return codeError && error.cause === undefined;
}

export type JsonObject = Record<string, unknown>;

export interface RestRequestOptions {
  /** The log tag, e.g. "gmail". */
  readonly tag: string;
  /** The provider as the final error names it, e.g. "Gmail". */
  readonly provider: string;
  /** One GET with the access token currently held. */
  readonly send: (url: string) => Promise<HttpResponse>;
  /** Refreshes the access token after a 401. */
  readonly refresh: () => Promise<void>;
  /**
   * Whether a refresh that fails for a passing reason counts as one failed try and is tried again
   * (Gmail); otherwise it ends the request at once (Graph). A stale session always ends it.
   */
  readonly retryFailedRefresh: boolean;
  /** Whether each retry's log line is written before its pause (Gmail) or after it (Graph). */
  readonly logBeforePause: boolean;
}

/**
 * The first answer worth acting on: anything below 500 except 429, after at most one token
 * refresh. Throttling, server errors, network failures and time-outs are tried again, up to
 * REQUEST_TRIES in all, after the pause the server asks for or a doubling back-off.
 */
export async function getWithRetry(url: string, options: RestRequestOptions): Promise<HttpResponse> {
  const { tag, provider, send, refresh, retryFailedRefresh, logBeforePause } = options;
  let refreshed = false;
  let lastError: string | null = null;
  for (let attempt = 1; attempt <= REQUEST_TRIES; attempt++) {
    let response: HttpResponse | null = null;
    try {
      response = await send(url);
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      lastError = errorText(error);
    }
    if (response !== null && response.status === 401 && !refreshed) {
      debugLog(`[${tag}] access token expired — refreshing`);
      try {
        await refresh();
        refreshed = true;
        continue;
      } catch (error) {
        if (!retryFailedRefresh || error instanceof StaleTokenException || isProgrammingFault(error)) throw error;
        // A refresh that failed for a passing reason does not count: the next 401 may try again.
        lastError = errorText(error);
      }
    } else if (response !== null) {
      if (response.status !== 429 && response.status < 500) return response;
      lastError = `HTTP ${response.status}`;
      const asked = retryAfterMs(response);
      if (asked !== null && attempt < REQUEST_TRIES) {
        await pause(asked);
        continue;
      }
    }
    if (attempt < REQUEST_TRIES) {
      const line = `[${tag}] retry ${attempt}/${REQUEST_TRIES} after ${lastError}`;
      if (logBeforePause) debugLog(line);
      await pause(backoffMs(attempt));
      if (!logBeforePause) debugLog(line);
    }
  }
  throw new Exception(`${provider} request failed after ${REQUEST_TRIES} tries: ${lastError ?? "null"}`);
}


/** The body of a 200 answer, which must be a JSON object. */
export function decodeJsonObject(body: string, provider: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    // JSON.parse quotes the body in its message; the body is not repeated here.
    throw new Exception(`${provider} sent an answer that is not valid JSON.`, { cause: error });
  }
  if (!isJsonObject(value)) throw new Exception(`${provider} sent an answer that is not a JSON object.`);
  return value;
}

// Readers of an answer's fields. Missing and null read as none; a value of another kind is an
// error, so a changed answer format fails loudly instead of turning into empty mail.

export function textField(object: JsonObject, key: string, where: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Exception(`"${key}" of ${where} is not text.`);
  return value;
}

export function objectField(object: JsonObject, key: string, where: string): JsonObject | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new Exception(`"${key}" of ${where} is not an object.`);
  return value;
}

/** A list of objects; missing or null reads as the empty list. */
export function objectListField(object: JsonObject, key: string, where: string): JsonObject[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new Exception(`"${key}" of ${where} is not a list of objects.`);
  return value;
}

// A bearer credential or an OAuth token field, in a header echoed back or in a JSON or form body.
const BEARER = /\bBearer\s+[^\s"',;]+/gi;
const TOKEN_FIELD = /("?(?:access_token|refresh_token|id_token)"?\s*[:=]\s*"?)[^\s"&,;}]+/gi;

/**
 * The text with the given secrets and anything shaped like a bearer credential or a token field
 * blanked out. Provider error bodies are logged and shown to the user; a server or a proxy in
 * between that echoes the request must not put a token there.
 */
export function withoutSecrets(text: string, secrets: readonly (string | null)[]): string {
  // Our own tokens of any length: the REST sources' are never ordinary words.
  return withoutKnownSecrets(text, secrets, 1).replace(BEARER, `Bearer ${REDACTED}`).replace(TOKEN_FIELD, `$1${REDACTED}`);
}

/** The origin a REST source is pointed at instead of the provider's (a test fake). */
export function restOrigin(name: string, server: string): string {
  return standInOrigin(name, server, (message, cause) => new Exception(message, cause === undefined ? undefined : { cause }));
}
