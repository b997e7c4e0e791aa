// The CalDAV client port on tsdav. Requests go through the platform fetch (or one handed in, so a
// benchmark can count them), every one past the address guard; failures become CalDavErrors whose
// messages the status line shows. tsdav finds the calendar home, lists the collections and writes
// objects; the list's own listing and fetch are read strictly by caldav_listing.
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
import { CalDavAddressGuard, guardedFetch } from "./caldav_address_guard";
import { withConnectionPurpose } from "./connection_ledger_recorder";
import { networkError, statusError } from "./caldav_errors";
import { listTodoEntries, multigetTodos, type ReportContext } from "./caldav_listing";

/** One CalDAV exchange must finish within this time, so a silent server cannot hang a sync. */
export const CALDAV_TIME_LIMIT_MS = 30_000;

export interface TsdavOptions {
  /** Defaults to the platform fetch. */
  readonly fetch?: typeof globalThis.fetch;
}

function etagOf(response: Response): string | null {
  return response.headers.get("etag");
}

function displayNameOf(value: unknown, url: string): string {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "object" && value !== null && "_cdata" in value && typeof value._cdata === "string") return value._cdata;
  const parts = new URL(url).pathname.split("/").filter((p) => p !== "");
  return decodeURIComponent(parts.at(-1) ?? url);
}

/** The Basic credentials as tsdav sends them, the user name and password read as UTF-8. */
function basicAuthorization(username: string, password: string): string {
  const bytes = new TextEncoder().encode(`${username}:${password}`);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

/** The methods that only read, which may be sent again after a dropped connection. */
const READS = new Set(["GET", "HEAD", "OPTIONS", "PROPFIND", "REPORT"]);

/** Whether a fetch failed because the connection went before the server answered. */
function droppedBeforeAnswer(error: unknown): boolean {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === "string" && ["ECONNRESET", "EPIPE", "UND_ERR_SOCKET"].includes(cause.code);
}

export function createTsdavConnect(options: TsdavOptions = {}): CalDavConnect {
  const baseFetch = options.fetch ?? globalThis.fetch;
  return async (login: CalDavLogin): Promise<CalDavClient> => {
    const server = checkServerAddress(login.serverUrl);
    const host = server.host;
    const guard = new CalDavAddressGuard(server);
    const outward = guardedFetch(guard, baseFetch);
    let sawRefusal = false;
    const once: typeof globalThis.fetch = (input, init) =>
      withConnectionPurpose("task sync", () => outward(input, { ...init, signal: AbortSignal.timeout(CALDAV_TIME_LIMIT_MS) }));
    const fetchWithLimit: typeof globalThis.fetch = async (input, init) => {
      try {
        const response = await once(input, init).catch((error: unknown) => {
          // A kept-alive connection the server closed just as it was reused fails before any
          // answer; a read is sent again once on a fresh one. A write is not: the server may have
          // taken it before the connection went.
          if (!droppedBeforeAnswer(error) || !READS.has((init?.method ?? "GET").toUpperCase())) throw error;
          return once(input, init);
        });
        if (response.status === 401 || response.status === 403) sawRefusal = true;
        return response;
      } catch (error) {
        if (error instanceof CalDavError) throw error;
        throw networkError(host, error);
      }
    };
    // tsdav reports failures as plain errors with its own texts; this turns them into ours. It
    // also catches errors of its own requests and tries other addresses, so a refused address
    // is taken from the guard rather than from what tsdav throws last.
    const guarded = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
      sawRefusal = false;
      guard.refusal = null;
      try {
        return await work();
      } catch (error) {
        if (guard.refusal !== null) throw guard.refusal;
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
      // A write turned down after the login went through is about that one object, not the
      // password: CalDAV's preconditions (a UID another object holds, data it will not store)
      // answer 403.
      if (response.status === 403) throw new CalDavError("server", `The CalDAV server answered 403 to ${what}.`, { status: 403 });
      if (!response.ok) throw statusError(response.status, what);
      return response;
    };
    const reports: ReportContext = { fetch: fetchWithLimit, guard, authorization: basicAuthorization(login.username, login.password), host };
    const client: CalDavClient = {
      get redirectedHost() {
        return guard.redirectedHost;
      },
      async taskLists(): Promise<TaskList[]> {
        const calendars = await guarded("the task-list listing", () => dav.fetchCalendars());
        return (
          calendars
            .filter((c) => (c.components ?? []).length === 0 || (c.components ?? []).includes("VTODO"))
            // A collection the login may not follow to is no list of this account.
            .filter((c) => guard.allows(new URL(c.url)))
            .map((c) => ({ url: c.url, displayName: displayNameOf(c.displayName, c.url) }))
        );
      },
      listEntries(listUrl): Promise<RemoteEntry[]> {
        return listTodoEntries(reports, listUrl);
      },
      fetchObjects(listUrl, urls): Promise<RemoteObject[]> {
        return urls.length === 0 ? Promise.resolve([]) : multigetTodos(reports, listUrl, urls);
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
