// The HTTP client port: GET and form-encoded POST with a time limit, as the sign-in flows and the
// REST mail sources use them. The host builds it on the platform fetch.
import type { ConnectionPurpose } from "./connection_ledger";

export interface HttpResponse {
  readonly status: number;
  /** The whole body as text (UTF-8). */
  readonly body: string;
  /** Header lookup, case-insensitive; none when absent. */
  header(name: string): string | null;
}

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** The whole exchange, body included, must finish within this many milliseconds. */
  readonly timeLimitMs?: number;
}

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** POSTs `fields` as application/x-www-form-urlencoded (UTF-8), in the order given. */
  postForm(url: string, fields: readonly (readonly [string, string])[], options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Lets go of pooled connections; the client is not used afterwards. */
  close(): void;
}

/** Makes a new client, whose connections the ledger lists under `purpose`; each owner closes its own. */
export type HttpClientFactory = (purpose: ConnectionPurpose) => HttpClient;

/** A request that did not finish within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeLimitMs: number) {
    super(`No answer from ${new URL(url).host} within ${Math.round(timeLimitMs / 1000)} seconds.`);
    this.name = "HttpTimeoutError";
  }
}
