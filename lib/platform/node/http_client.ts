// The HTTP client on Node's platform fetch (undici). It logs nothing: a request line would carry a
// bearer token or a refresh token.
import type { ConnectionPurpose } from "../connection_ledger";
import { HttpTimeoutError, type HttpClient, type HttpClientFactory, type HttpRequestOptions, type HttpResponse } from "../http";
import { withConnectionPurpose } from "./connection_ledger_recorder";

/** Headers.get is case-insensitive and answers null for an absent header, as the port wants. */
function toResponse(status: number, headers: Headers, body: string): HttpResponse {
  return { status, body, header: (name) => headers.get(name) };
}

/**
 * One fetch whose whole exchange, body included, runs under one time limit. The limit is a plain
 * timer and not AbortSignal.timeout, so that tests with fake timers can move it; `closing` aborts
 * every request still running when the client is closed.
 */
async function exchange(url: string, init: RequestInit, options: HttpRequestOptions | undefined, closing: AbortSignal, purpose: ConnectionPurpose): Promise<HttpResponse> {
  if (closing.aborted) throw new Error("The HTTP client is closed.");
  const controller = new AbortController();
  const onClose = () => controller.abort(closing.reason);
  closing.addEventListener("abort", onClose, { once: true });
  let timedOut = false;
  const limit = options?.timeLimitMs;
  const timer =
    limit === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, limit);
  try {
    const response = await withConnectionPurpose(purpose, () => fetch(url, { ...init, signal: controller.signal }));
    const body = await response.text();
    return toResponse(response.status, response.headers, body);
  } catch (error) {
    if (timedOut && limit !== undefined) throw new HttpTimeoutError(url, limit);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    closing.removeEventListener("abort", onClose);
  }
}

/** A client whose connections are listed under `purpose` ("other" unless named). */
export function createHttpClient(purpose: ConnectionPurpose = "other"): HttpClient {
  const closing = new AbortController();
  return {
    get(url, options) {
      return exchange(url, { method: "GET", headers: { ...options?.headers } }, options, closing.signal, purpose);
    },
    postForm(url, fields, options) {
      // URLSearchParams keeps insertion order and encodes as an HTML form does (a space becomes "+").
      const body = new URLSearchParams();
      for (const [name, value] of fields) body.append(name, value);
      return exchange(
        url,
        {
          method: "POST",
          headers: { ...options?.headers, "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
          body: body.toString(),
        },
        options,
        closing.signal,
        purpose,
      );
    },
    close() {
      closing.abort(new Error("The HTTP client is closed."));
    },
  } satisfies HttpClient;
}
createHttpClient satisfies HttpClientFactory;
