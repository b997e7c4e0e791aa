// Mail built to make parsing slow: runs that a pattern rescans from every start, a From header
// without a mailbox, nesting, and a single line of megabytes. The tests read each at n and 4n;
// the benchmark syncs a mailbox that holds them.
import { rfc5322 } from "./dovecot";

export interface HostileShape {
  readonly name: string;
  readonly n: number;
  /** The whole message, with the shape at this size. */
  readonly make: (size: number) => string;
}

const SENDER = "Ann Lee <ann@example.com>";

function html(body: string): string {
  return rfc5322({ From: SENDER, Subject: "html", "Content-Type": "text/html; charset=utf-8" }, body);
}

function nested(depth: number): string {
  let raw = `From: ${SENDER}\r\nSubject: nested\r\n`;
  for (let i = 0; i < depth; i++) raw += `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n`;
  return `${raw}Content-Type: text/plain\r\n\r\ndeep\r\n`;
}

/** Each shape at its size n; the 4n message costs tens of milliseconds when parsing is linear. */
export const HOSTILE_SHAPES: readonly HostileShape[] = [
  { name: 'a run of "<"', n: 1_000_000, make: (size) => html("<".repeat(size)) },
  { name: 'a run of "<a"', n: 1_000_000, make: (size) => html("<a".repeat(size / 2)) },
  { name: 'a Subject of "=?"', n: 1_000_000, make: (size) => rfc5322({ From: SENDER, Subject: "=?".repeat(size / 2) }, "body") },
  { name: 'a From without "@"', n: 250_000, make: (size) => rfc5322({ From: "x".repeat(size), Subject: "from" }, "body") },
  { name: "deep multiparts", n: 250, make: nested },
  { name: "a 10 MB line", n: 2_500_000, make: (size) => rfc5322({ From: SENDER, Subject: "line" }, "y".repeat(size)) },
];

