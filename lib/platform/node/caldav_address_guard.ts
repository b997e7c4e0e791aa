// Where the CalDAV login may go. tsdav attaches the Basic credentials to every request it makes
// and takes any address a server names — the Location of /.well-known/caldav, a principal or home
// href, a collection href — at its word, any host and any scheme. Every request it makes goes
// through the fetch built here, which lets a request out only to the address the user typed, or
// to an https server that address redirected to, and follows redirects itself under that rule.
import { CalDavError } from "../caldav_client";

/** Enough for a server that moves its root once or twice; a loop ends here. */
const MAX_REDIRECTS = 5;

export class CalDavAddressGuard {
  readonly #typed: URL;
  readonly #allowed = new Set<string>();
  #redirectedHost: string | null = null;
  /** The last request this guard refused, for the error a failed login ends with. */
  refusal: CalDavError | null = null;

  constructor(typed: URL) {
    this.#typed = typed;
    this.#allowed.add(typed.origin);
  }

  /** The https host the typed address sent the login on to, when it is another one. */
  get redirectedHost(): string | null {
    return this.#redirectedHost;
  }

  allows(url: URL): boolean {
    return url.username === "" && url.password === "" && this.#allowed.has(url.origin);
  }

  /** Throws (and keeps) a CalDavError of kind "address" for a request that may not go out. */
  check(url: URL): void {
    if (this.allows(url)) return;
    const typedHost = this.#typed.host;
    const message =
      url.protocol !== "https:"
        ? `${typedHost} sent the login on to ${url.origin}, which is not https, so quillmere did not send the app password there. Use the server's https address.`
        : `${typedHost} pointed to ${url.host}, another server; quillmere sends the app password only to the address you entered or to an https server it redirects to.`;
    this.refusal = new CalDavError("address", message);
    throw this.refusal;
  }

  /**
   * A redirect answer: a move within the allowed origins stands; the typed address may also send
   * the login on to another https server, which is then allowed and named in the status.
   * Returns the target, or null when it is not an address at all.
   */
  noteRedirect(from: URL, location: string): URL | null {
    let target: URL;
    try {
      target = new URL(location, from);
    } catch {
      return null;
    }
    if (this.allows(target)) return target;
    if (from.origin === this.#typed.origin && target.protocol === "https:" && target.username === "" && target.password === "") {
      this.#allowed.add(target.origin);
      this.#redirectedHost = target.host;
    }
    return target;
  }
}

const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

function requestUrl(input: Parameters<typeof fetch>[0]): URL {
  return new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
}

/**
 * A fetch that sends nothing to an address the guard refuses. A request made with
 * `redirect: "manual"` gets the redirect answer itself (tsdav's discovery reads the Location); any
 * other request has its redirects followed here, each hop checked before it is sent.
 */
export function guardedFetch(guard: CalDavAddressGuard, base: typeof fetch): typeof fetch {
  return async (input, init) => {
    let url = requestUrl(input);
    guard.check(url);
    let response = await base(input, { ...init, redirect: "manual" });
    let next: RequestInit = { ...init, redirect: "manual" };
    for (let hop = 0; isRedirect(response.status); hop++) {
      const location = response.headers.get("location");
      if (location === null) return response;
      const target = guard.noteRedirect(url, location);
      if (init?.redirect === "manual" || target === null) return response;
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new CalDavError("network", `${url.host} redirects in circles (more than ${MAX_REDIRECTS} times).`);
      guard.check(target);
      // The Fetch standard's rule: a 303, or a 301/302 after a POST, is followed by a GET.
      const method = (next.method ?? "GET").toUpperCase();
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        next = { ...next, method: "GET", body: null };
      }
      url = target;
      response = await base(url.href, next);
    }
    return response;
  };
}
