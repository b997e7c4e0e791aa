// The shapes of what the page sends with its calls. Each request type is read off its shape, so
// the page's type and the host's check are one declaration.

import { MAIL_PROVIDERS } from "../models/account";
import type { TaskFields } from "../models/correction";
import { catalogModel } from "../models/model_catalog";
import { SYNC_WINDOWS } from "../state/app_state_core";
import { flag, nullable, object, oneOf, optional, refine, text, wholeNumber, type Infer, type Shape } from "./shape";

const optionalText = nullable(text);

/** What the connect screen sends to connect an account. The password goes to the host only. */
export const CONNECT_REQUEST = object({
  provider: oneOf(MAIL_PROVIDERS),
  /** The mailbox address; empty for the sign-in providers, which learn it from the profile. */
  email: text,
  /** The IMAP app password; none for the sign-in providers. */
  password: optionalText,
  /** Keep this IMAP account, its app password in the OS keyring, across restarts; defaults to false. */
  remember: optional(flag),
});
export type ConnectRequest = Infer<typeof CONNECT_REQUEST>;

/** What the CalDAV section sends; the password goes to the host's keyring only. */
export const CALDAV_SETTINGS_REQUEST = object({
  serverUrl: text,
  username: text,
  /** None keeps the stored password. */
  password: optionalText,
});
export type CalDavSettingsRequest = Infer<typeof CALDAV_SETTINGS_REQUEST>;

/** The five editable fields, each text or none, and nothing else. */
export const TASK_FIELDS: Shape<TaskFields> = object(
  { description: optionalText, projectName: optionalText, assignee: optionalText, assigner: optionalText, dueDate: optionalText },
  { exact: true },
);

export const EXPORT_FORMAT = oneOf(["ics", "json"]);
export type ExportFormat = Infer<typeof EXPORT_FORMAT>;

/** 30, 90 or 180. */
export const SYNC_WINDOW = oneOf(SYNC_WINDOWS);

/** A task's row id. */
export const TASK_ID = wholeNumber;

/** A model of the catalogue, by id. */
export const CATALOG_MODEL_ID = refine(text, (id) => catalogModel(id) !== null);

export const NON_EMPTY_TEXT = refine(text, (value) => value !== "");
