// Start-up: open the store, build the application (createApp), read the settings and restore the
// session, probe the model. Any failure ends in the start-up error view, with one fatal line in
// the log.

import { AppDb } from "../data/db_native";
import { loopTurn } from "../email/parse_slice";
import { errorText } from "../models/exception";
import { debugLog } from "../platform/debug_log";
import type { DocumentsDirectory } from "../platform/documents";
import type { SqlPort } from "../platform/sql";
import type { AppPlatform } from "./app_state";
import { type App, type AppPorts, createApp } from "./create_app";

export interface StartupPorts {
  readonly sql: SqlPort;
  readonly documents: DocumentsDirectory;
  readonly platform: AppPlatform;
  /** What the host adds; defaults to none of the optional parts, in UTC. */
  readonly app?: AppPorts;
}

export type StartupResult = { readonly ok: true; readonly app: App } | { readonly ok: false; readonly error: string };

export async function main(ports: StartupPorts): Promise<StartupResult> {
  try {
    const db = await AppDb.open(ports.sql, ports.documents);
    // Opening the store holds the event loop for tens of milliseconds, and so does the start below:
    // a request that came in meanwhile (the page, while it says it is starting) goes in between.
    await loopTurn();
    const app = createApp(db, ports.platform, ports.app ?? { timeZone: "UTC" });
    await app.start();
    return { ok: true, app };
  } catch (error) {
    const text = errorText(error);
    const stack = error instanceof Error && error.stack !== undefined ? error.stack : String(new Error().stack);
    debugLog(`[startup] fatal: ${text}\n${stack}`);
    return { ok: false, error: text };
  }
}
