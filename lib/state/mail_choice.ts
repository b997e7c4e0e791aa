// Which mail is shown: the selected label and the sync window, the window kept in the preferences.

import { INBOX_LABEL } from "../models/mail_label";
import { DEFAULT_SYNC_WINDOW_DAYS, PREF_SYNC_WINDOW_DAYS, SYNC_WINDOWS } from "./app_state_core";
import type { AppSettings } from "./app_settings";

// What this part reads and drives of the parts built before it.
type SettingsView = Pick<AppSettings, "openPreferences">;

export class MailChoice {
  readonly #settings: SettingsView;
  #labelId = INBOX_LABEL.id;
  #syncWindowDays = DEFAULT_SYNC_WINDOW_DAYS;

  constructor(settings: SettingsView) {
    this.#settings = settings;
  }

  get labelId(): string {
    return this.#labelId;
  }

  get syncWindowDays(): number {
    return this.#syncWindowDays;
  }

  /** Reads the stored sync window at start-up; anything not offered reads back as the default. */
  async load(): Promise<void> {
    const prefs = await this.#settings.openPreferences();
    const stored = (await prefs.getInt(PREF_SYNC_WINDOW_DAYS)) ?? DEFAULT_SYNC_WINDOW_DAYS;
    this.#syncWindowDays = SYNC_WINDOWS.includes(stored) ? stored : DEFAULT_SYNC_WINDOW_DAYS;
  }

  _selectLabel(id: string): void {
    this.#labelId = id;
  }

  /** The next account starts on its inbox: a label of the old account would leave its list empty. */
  _resetLabel(): void {
    this.#labelId = INBOX_LABEL.id;
  }

  async _setSyncWindow(days: number): Promise<void> {
    this.#syncWindowDays = days;
    const prefs = await this.#settings.openPreferences();
    await prefs.setInt(PREF_SYNC_WINDOW_DAYS, days);
  }
}
