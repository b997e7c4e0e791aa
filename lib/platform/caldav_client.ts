// The CalDAV client port: the few exchanges the task-list sync needs with a CalDAV server.
// The host builds it on tsdav; every failure reaches the caller as a CalDavError.

import { Exception } from "../models/exception";

export interface CalDavLogin {
  /** The server's address (https, or http on this computer only). */
  readonly serverUrl: string;
  readonly username: string;
  /** The app password; read from the secure store, never written anywhere else. */
  readonly password: string;
}

/** A collection of the server that takes VTODO components. */
export interface TaskList {
  readonly url: string;
  readonly displayName: string;
}

/** One stored object of a task list, as a listing reports it. */
export interface RemoteEntry {
  readonly url: string;
  readonly etag: string | null;
}

export interface RemoteObject extends RemoteEntry {
  /** The iCalendar text. */
  readonly data: string;
}

export interface CalDavClient {
  /**
   * The https server the address the user typed sent the login on to, when it is another host
   * (its host name, for the status line); null when the login stayed where it was typed.
   */
  readonly redirectedHost: string | null;
  /** The collections of the user's calendar home that support VTODO, in the server's order. */
  taskLists(): Promise<TaskList[]>;
  /** Every VTODO object of a list with its ETag, in one request and without the data. */
  listEntries(listUrl: string): Promise<RemoteEntry[]>;
  /** The data of the given objects of a list (a request per hundred); objects gone are left out. */
  fetchObjects(listUrl: string, urls: readonly string[]): Promise<RemoteObject[]>;
  /** Creates a new object named `filename`; fails with kind "conflict" when it exists already. */
  create(listUrl: string, filename: string, ics: string): Promise<RemoteEntry>;
  /** Replaces an object only while its ETag is still `etag`; kind "conflict" (412) otherwise. */
  update(url: string, ics: string, etag: string): Promise<RemoteEntry>;
  /** Deletes an object while its ETag is still `etag`; an object already gone counts as deleted. */
  remove(url: string, etag: string | null): Promise<void>;
}

/** Logs in (and finds the user's calendar home); fails with kind "auth" on a refused password. */
export type CalDavConnect = (login: CalDavLogin) => Promise<CalDavClient>;

export type CalDavErrorKind =
  | "address" // the address is not https (or http on loopback), or the server sent the login elsewhere
  | "auth" // the server refused the user name or password
  | "noTasks" // the server (or the chosen list) does not take VTODO
  | "network" // no answer, or not a CalDAV server
  | "conflict" // 412: the object changed on the server since its ETag was read
  | "listing" // a listing or fetch that cannot be read (not XML, not a multistatus, over its caps)
  | "server"; // any other refusal

export class CalDavError extends Exception {
  /** The HTTP status the server answered with, when the failure is its answer. */
  readonly status: number | null;

  constructor(
    readonly kind: CalDavErrorKind,
    message: string,
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, options);
    this.name = "CalDavError";
    this.status = options?.status ?? null;
  }
}

/** Only https, or plain http to this computer, carries the app password. */
export function checkServerAddress(serverUrl: string): URL {
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    throw new CalDavError("address", `"${serverUrl}" is not a server address.`);
  }
  // A password inside the address would be stored with it in the preferences, in the clear.
  if (url.username !== "" || url.password !== "") {
    throw new CalDavError("address", "Put the user name and app password in their own fields, not in the address.");
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol === "https:" || (url.protocol === "http:" && loopback)) return url;
  throw new CalDavError("address", "The CalDAV address must start with https:// (http:// only for this computer).");
}
