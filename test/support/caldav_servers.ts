// The CalDAV servers every CalDAV suite runs against, with what each can and cannot show.
import type { CalDavServerName, CalDavTestServer } from "./caldav_server";
import { startRadicale } from "./radicale";
import { startXandikos } from "./xandikos";

export interface CalDavServerKind {
  readonly name: CalDavServerName;
  /**
   * Whether the server refuses a wrong password. Xandikos has no authentication at all: it
   * ignores the Basic header, so a case about a refused password can only run on Radicale.
   */
  readonly checksPasswords: boolean;
  /**
   * Whether a list made for VEVENT only is reported as such. Xandikos ignores the component set
   * given at MKCALENDAR and advertises VTODO on every calendar.
   */
  readonly keepsComponentSet: boolean;
  /**
   * Whether the server refuses a second object with a UID a list already holds (Radicale answers
   * 400). Xandikos stores both, so a case that needs a refused object can only run on Radicale.
   */
  readonly refusesUidCopies: boolean;
  start(): Promise<CalDavTestServer>;
}

export const CALDAV_SERVERS: readonly CalDavServerKind[] = [
  { name: "Radicale", checksPasswords: true, keepsComponentSet: true, refusesUidCopies: true, start: startRadicale },
  { name: "Xandikos", checksPasswords: false, keepsComponentSet: false, refusesUidCopies: false, start: startXandikos },
];
