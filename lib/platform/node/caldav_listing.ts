// The two CalDAV reports the sync reads a list with — the ETag listing (calendar-query) and the
// fetch of objects (calendar-multiget) — made here rather than by tsdav, whose XML reader takes a
// cut or broken answer for a shorter list and a non-multistatus one for a one-entry list. An
// answer that cannot be read, or that goes beyond the caps below, is a CalDavError of kind
// "listing": a listing the app cannot read never counts as an empty one.
import { CalDavError, type RemoteEntry, type RemoteObject } from "../caldav_client";
import type { CalDavAddressGuard } from "./caldav_address_guard";
import { statusError } from "./caldav_errors";
import { CALDAV_NS, DAV_NS, foundProp, MultistatusError, readMultistatus, type DavResponse, type MultistatusFault } from "./dav_multistatus";

/**
 * At most this many objects in one list. A person's task list holds hundreds of objects, a heavy
 * one a few thousand; a collection ten times past that is more likely a shared archive than a list
 * to mirror, and each sync of it would spend seconds reading.
 */
export const LISTING_MAX_ENTRIES = 10_000;
/**
 * At most this much ETag listing. An entry is 250–400 bytes in the XML Radicale and Xandikos send
 * (href, ETag, status), so a full list of LISTING_MAX_ENTRIES fits in about 4 MB; twice that
 * leaves room for servers with long hrefs and wordy XML.
 */
export const LISTING_MAX_BYTES = 8 * 1024 * 1024;
/** Objects asked for in one multiget: each answer stays small however many changed. */
export const FETCH_BATCH = 100;
/**
 * At most this much for one multiget of FETCH_BATCH objects: a VTODO is 1–4 KB, one with a long
 * description or an inline attachment can be far more, and 320 KB on average is still generous.
 */
export const FETCH_MAX_BYTES = 32 * 1024 * 1024;

export interface ReportContext {
  /** The guarded, time-limited fetch. */
  readonly fetch: typeof fetch;
  readonly guard: CalDavAddressGuard;
  readonly authorization: string;
  /** The server's host, for messages. */
  readonly host: string;
}

const MB = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export function listingError(host: string, what: string, fault: MultistatusFault | { readonly kind: "tooLarge"; readonly limit: number }): CalDavError {
  switch (fault.kind) {
    case "xml":
      return new CalDavError("listing", `The CalDAV server ${host} sent a ${what} that is not readable XML (${fault.detail}); nothing in it was used. Try again later, or check the server address.`);
    case "notMultistatus":
      return new CalDavError("listing", `The CalDAV server ${host} answered the ${what} with <${fault.root}>, not a CalDAV listing. Check that the address is the CalDAV server's.`);
    case "malformed":
      return new CalDavError("listing", `The CalDAV server ${host} sent a ${what} that quillmere cannot read (${fault.detail}); nothing in it was used.`);
    case "tooMany":
      return new CalDavError("listing", `The task list on ${host} holds more than ${fault.limit.toLocaleString("en")} objects, more than quillmere reads. Choose a smaller task list.`);
    case "tooLarge":
      return new CalDavError("listing", `The task list on ${host} is too large to read: its ${what} is over ${MB(fault.limit)}. Choose a smaller task list.`);
  }
}

/** The body as text, refused as soon as it passes `maxBytes` (before any of it is parsed). */
async function readCapped(response: Response, maxBytes: number, onTooLarge: () => CalDavError): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw onTooLarge();
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw onTooLarge();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

async function report(ctx: ReportContext, url: string, body: string, what: string, maxBytes: number, maxResponses: number): Promise<DavResponse[]> {
  const response = await ctx.fetch(url, {
    method: "REPORT",
    headers: { authorization: ctx.authorization, depth: "1", "content-type": "application/xml; charset=utf-8" },
    body,
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw statusError(response.status, `the ${what}`);
  }
  const text = await readCapped(response, maxBytes, () => listingError(ctx.host, what, { kind: "tooLarge", limit: maxBytes }));
  try {
    return readMultistatus(text, maxResponses);
  } catch (error) {
    if (error instanceof MultistatusError) throw listingError(ctx.host, what, error.fault);
    throw error;
  }
}

/** A response's address, which must be on a server the login may go to. */
function responseUrl(ctx: ReportContext, listUrl: string, response: DavResponse, what: string): URL {
  let url: URL;
  try {
    url = new URL(response.href, listUrl);
  } catch {
    throw listingError(ctx.host, what, { kind: "malformed", detail: `"${response.href.slice(0, 80)}" is not an address` });
  }
  if (!ctx.guard.allows(url)) {
    throw new CalDavError("listing", `The CalDAV server ${ctx.host} listed an object on another server (${url.origin}); quillmere does not follow it there with your login.`);
  }
  return url;
}

function etagOf(response: DavResponse): string | null {
  const etag = foundProp(response, DAV_NS, "getetag")?.text.trim();
  return etag === undefined || etag === "" ? null : etag;
}

/** Servers differ in which characters of a path they percent-encode. */
function objectKey(url: URL): string {
  try {
    return url.origin + decodeURIComponent(url.pathname);
  } catch {
    return url.origin + url.pathname;
  }
}

const sameCollection = (a: URL, b: URL) => a.origin === b.origin && a.pathname.replace(/\/$/, "") === b.pathname.replace(/\/$/, "");

const QUERY = `<?xml version="1.0" encoding="utf-8"?>
<c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:getetag/></d:prop><c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VTODO"/></c:comp-filter></c:filter></c:calendar-query>`;

/** Every VTODO object of a list with its ETag, in one request. */
export async function listTodoEntries(ctx: ReportContext, listUrl: string): Promise<RemoteEntry[]> {
  const what = "task listing";
  const responses = await report(ctx, listUrl, QUERY, what, LISTING_MAX_BYTES, LISTING_MAX_ENTRIES);
  const list = new URL(listUrl);
  const entries: RemoteEntry[] = [];
  for (const r of responses) {
    if (r.status === 404) continue;
    if (r.status !== null && r.status >= 300) throw statusError(r.status, `the ${what}`);
    const url = responseUrl(ctx, listUrl, r, what);
    // Some servers list the collection itself beside its members.
    if (sameCollection(url, list)) continue;
    entries.push({ url: url.href, etag: etagOf(r) });
  }
  return entries;
}

/** The data of the given objects of a list, FETCH_BATCH at a time; objects gone are left out. */
export async function multigetTodos(ctx: ReportContext, listUrl: string, urls: readonly string[]): Promise<RemoteObject[]> {
  const what = "task fetch";
  const objects: RemoteObject[] = [];
  for (let start = 0; start < urls.length; start += FETCH_BATCH) {
    const batch = urls.slice(start, start + FETCH_BATCH).map((u) => new URL(u, listUrl));
    const asked = new Map(batch.map((u) => [objectKey(u), u.href]));
    const body = `<?xml version="1.0" encoding="utf-8"?>
<c:calendar-multiget xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:getetag/><c:calendar-data/></d:prop>${batch
      .map((u) => `<d:href>${escapeXml(u.pathname)}</d:href>`)
      .join("")}</c:calendar-multiget>`;
    const responses = await report(ctx, listUrl, body, what, FETCH_MAX_BYTES, LISTING_MAX_ENTRIES);
    for (const r of responses) {
      if (r.status === 404) continue;
      if (r.status !== null && r.status >= 300) throw statusError(r.status, `the ${what}`);
      const url = responseUrl(ctx, listUrl, r, what);
      // Only what was asked for, under the address it was asked by: a server's extra answers are
      // not objects of this list.
      const askedUrl = asked.get(objectKey(url));
      if (askedUrl === undefined) continue;
      const data = foundProp(r, CALDAV_NS, "calendar-data")?.text;
      if (data === undefined || data.trim() === "") continue;
      objects.push({ url: askedUrl, etag: etagOf(r), data });
    }
  }
  return objects;
}
