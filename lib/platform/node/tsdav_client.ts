// The CalDAV client port on tsdav. Requests go through the platform fetch (or one handed in, so a
// benchmark can count them); failures become CalDavErrors whose messages the status line shows.
import type { DAVResponse } from "tsdav";
import {
  CalDavError,
  checkServerAddress,
  type CalDavClient,
  type CalDavConnect,
  type CalDavLogin,
  type RemoteEntry,
  type RemoteObject,
  type TaskList,
} from "../caldav_client";

/** One CalDAV exchange must finish within this time, so a silent server cannot hang a sync. */
export const CALDAV_TIME_LIMIT_MS = 30_000;

const VTODO_FILTER = {
  "comp-filter": { _attributes: { name: "VCALENDAR" }, "comp-filter": { _attributes: { name: "VTODO" } } },
};

export interface TsdavOptions {
  /** Defaults to the platform fetch. */
  readonly fetch?: typeof globalThis.fetch;
}

function networkError(host: string, cause: unknown): CalDavError {
  const reason = cause instanceof Error && cause.cause instanceof Error ? cause.cause.message : String(cause instanceof Error ? cause.message : cause);
  return new CalDavError("network", `Could not reach the CalDAV server ${host} (${reason}).`, { cause });
}

function statusError(status: number, what: string): CalDavError {
  if (status === 401 || status === 403) return new CalDavError("auth", "The CalDAV server refused the user name or app password.");
  if (status === 412) return new CalDavError("conflict", "A task changed on the CalDAV server while it was being saved; it is merged at the next sync.");
  return new CalDavError("server", `The CalDAV server answered ${status} to ${what}.`);
}

function etagOf(response: Response): string | null {
  return response.headers.get("etag");
}

function hrefUrl(listUrl: string, href: string | undefined): string {
  return new URL(href ?? "", listUrl).href;
}

function responseEtag(r: DAVResponse): string | null {
  const value: unknown = r.props?.getetag;
  return typeof value === "string" ? value : null;
}

function responseData(r: DAVResponse): string | null {
  const value: unknown = r.props?.calendarData;
  if (typeof value === "string") return value;
  // xml-js hands CDATA sections over as an object.
  if (typeof value === "object" && value !== null && "_cdata" in value && typeof value._cdata === "string") return value._cdata;
  return null;
}

function displayNameOf(value: unknown, url: string): string {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "object" && value !== null && "_cdata" in value && typeof value._cdata === "string") return value._cdata;
  const parts = new URL(url).pathname.split("/").filter((p) => p !== "");
  return decodeURIComponent(parts.at(-1) ?? url);
}

export function createTsdavConnect(options: TsdavOptions = {}): CalDavConnect {
  const baseFetch = options.fetch ?? globalThis.fetch;
  return async (login: CalDavLogin): Promise<CalDavClient> => {
    const server = checkServerAddress(login.serverUrl);
    const host = server.host;
    let sawRefusal = false;
    const fetchWithLimit: typeof globalThis.fetch = async (input, init) => {
      try {
        const response = await baseFetch(input, { ...init, signal: AbortSignal.timeout(CALDAV_TIME_LIMIT_MS) });
        if (response.status === 401 || response.status === 403) sawRefusal = true;
        return response;
      } catch (error) {
        throw networkError(host, error);
      }
    };
    // tsdav reports failures as plain errors with its own texts; this turns them into ours.
    const guarded = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
      sawRefusal = false;
      try {
        return await work();
      } catch (error) {
        if (error instanceof CalDavError) throw error;
        if (sawRefusal) throw statusError(401, what);
        throw new CalDavError("network", `${server.host} does not answer as a CalDAV server (${error instanceof Error ? error.message : String(error)}).`, { cause: error });
      }
    };
    // tsdav (with its XML parser) is loaded at the first CalDAV login, not at every start.
    const { createDAVClient } = await import("tsdav");
    const dav = await guarded("the login", () =>
      createDAVClient({
        serverUrl: server.href,
        credentials: { username: login.username, password: login.password },
        authMethod: "Basic",
        defaultAccountType: "caldav",
        fetch: fetchWithLimit,
      }),
    );
    const checked = (response: Response, what: string): Response => {
      if (!response.ok) throw statusError(response.status, what);
      return response;
    };
    const failedResponse = (responses: DAVResponse[], what: string): void => {
      const failed = responses.find((r) => r.status !== undefined && r.status >= 400 && r.status !== 404);
      if (failed?.status !== undefined) throw statusError(failed.status, what);
    };
    const client: CalDavClient = {
      async taskLists(): Promise<TaskList[]> {
        const calendars = await guarded("the task-list listing", () => dav.fetchCalendars());
        return calendars
          .filter((c) => (c.components ?? []).length === 0 || (c.components ?? []).includes("VTODO"))
          .map((c) => ({ url: c.url, displayName: displayNameOf(c.displayName, c.url) }));
      },
      async listEntries(listUrl): Promise<RemoteEntry[]> {
        const responses = await guarded("the task listing", () =>
          dav.calendarQuery({ url: listUrl, props: { "d:getetag": {} }, filters: VTODO_FILTER, depth: "1" }),
        );
        failedResponse(responses, "the task listing");
        return responses
          .filter((r) => r.href !== undefined && (r.status === undefined || r.status < 300))
          .map((r) => ({ url: hrefUrl(listUrl, r.href), etag: responseEtag(r) }));
      },
      async fetchObjects(listUrl, urls): Promise<RemoteObject[]> {
        if (urls.length === 0) return [];
        const hrefs = urls.map((u) => new URL(u).pathname);
        const responses = await guarded("the task fetch", () =>
          dav.calendarMultiGet({
            url: listUrl,
            props: { "d:getetag": {}, "c:calendar-data": {} },
            objectUrls: hrefs,
            depth: "1",
          }),
        );
        const objects: RemoteObject[] = [];
        for (const r of responses) {
          const data = responseData(r);
          if (r.href === undefined || data === null) continue;
          objects.push({ url: hrefUrl(listUrl, r.href), etag: responseEtag(r), data });
        }
        return objects;
      },
      async create(listUrl, filename, ics): Promise<RemoteEntry> {
        const response = checked(
          await guarded("a new task", () => dav.createCalendarObject({ calendar: { url: listUrl }, filename, iCalString: ics })),
          "a new task",
        );
        return { url: new URL(filename, listUrl.endsWith("/") ? listUrl : `${listUrl}/`).href, etag: etagOf(response) };
      },
      async update(url, ics, etag): Promise<RemoteEntry> {
        const response = checked(
          await guarded("a task update", () => dav.updateCalendarObject({ calendarObject: { url, data: ics, etag } })),
          "a task update",
        );
        return { url, etag: etagOf(response) };
      },
      async remove(url, etag): Promise<void> {
        const response = await guarded("a task removal", () =>
          dav.deleteCalendarObject({ calendarObject: { url, etag: etag ?? undefined } }),
        );
        if (response.status === 404) return;
        checked(response, "a task removal");
      },
    };
    return client;
  };
}
