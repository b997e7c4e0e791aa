// The store alone: the database and the preferences of the user's data, for the tools that read
// them without running the application (the task export, the model measure).

import { AppDb } from "../data/db_native";
import { Account } from "../models/account";
import type { DocumentsDirectory } from "../platform/documents";
import type { Preferences, PreferencesPort } from "../platform/preferences";
import type { SqlPort } from "../platform/sql";
import { rememberedAccount } from "../state/account_session";

export interface StorePorts {
  readonly sql: SqlPort;
  readonly documents: DocumentsDirectory;
  readonly preferences: PreferencesPort;
}

export interface AppStore {
  readonly db: AppDb;
  /** The preferences, opened at the first call (a tool that needs none never reads the file). */
  preferences(): Promise<Preferences>;
  /** The account key (`provider:address`) of the remembered account, if one is remembered. */
  rememberedAccountKey(): Promise<string | null>;
}

export async function openStore(ports: StorePorts): Promise<AppStore> {
  const db = await AppDb.open(ports.sql, ports.documents);
  let opened: Promise<Preferences> | null = null;
  const preferences = () => (opened ??= ports.preferences.open());
  return {
    db,
    preferences,
    async rememberedAccountKey() {
      const remembered = await rememberedAccount(await preferences());
      return remembered === null ? null : new Account({ ...remembered, isSample: false }).label;
    },
  };
}
