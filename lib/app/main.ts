// Start-up: open the store, build the one AppState, read the settings and restore the session,
// probe the model. Any failure ends in the start-up error view, with one fatal line in the log.

import { AppState, type AppPlatform } from "./app_state";
import { AppDb } from "../data/db_native";
import { errorText } from "../models/exception";
import { debugLog } from "../platform/debug_log";
import type { DocumentsDirectory } from "../platform/documents";
import type { SqlPort } from "../platform/sql";

export interface StartupPorts {
  readonly sql: SqlPort;
  readonly documents: DocumentsDirectory;
  readonly platform: AppPlatform;
}

export type StartupResult =
  | { readonly ok: true; readonly state: AppState }
  | { readonly ok: false; readonly error: string };

export async function main(ports: StartupPorts): Promise<StartupResult> {
  try {
    const db = await AppDb.open(ports.sql, ports.documents);
    const state = new AppState(db, ports.platform);
    await state.init();
    await state.pingModel();
    return { ok: true, state };
  } catch (error) {
    const text = errorText(error);
    const stack = error instanceof Error && error.stack !== undefined ? error.stack : String(new Error().stack);
    debugLog(`[startup] fatal: ${text}\n${stack}`);
    return { ok: false, error: text };
  }
}
