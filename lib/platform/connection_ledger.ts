// The ledger of outbound connections: what each one was for, where it went and how much it carried.
// The host records every connection its process opens; the core only names the purposes and reads
// the list back.

/** What a connection was opened for; "other" is a connection no adapter named. */
export const CONNECTION_PURPOSES = ["mail sync", "sign-in", "task sync", "model download", "model server", "other"] as const;
export type ConnectionPurpose = (typeof CONNECTION_PURPOSES)[number];

export function isConnectionPurpose(value: unknown): value is ConnectionPurpose {
  return typeof value === "string" && (CONNECTION_PURPOSES as readonly string[]).includes(value);
}

/** One connection: when it was opened, to where, for what, and the bytes on the wire each way. */
export interface ConnectionRecord {
  /** ISO 8601, UTC, when the connection was asked for. */
  readonly time: string;
  readonly host: string;
  readonly port: number;
  readonly purpose: ConnectionPurpose;
  readonly sent: number;
  readonly received: number;
}

/** A record as listed: a connection still open shows its bytes so far. */
export interface ListedConnection extends ConnectionRecord {
  readonly open: boolean;
}

export interface ConnectionLedger {
  /** The most recent connections, newest first, the open ones among them; at most `limit`. */
  recent(limit: number): ListedConnection[];
}

/** `host:port`, with an IPv6 address in brackets so the port stays readable. */
export function connectionAddress(record: Pick<ConnectionRecord, "host" | "port">): string {
  return record.host.includes(":") ? `[${record.host}]:${record.port}` : `${record.host}:${record.port}`;
}
