// "Tell me about new tasks": whether the page announces tasks that arrive while it is open, and
// which tasks count as new. A task is new until the user has seen the list after it arrived; the
// preferences keep the id of the last task seen (task rows only ever get larger ids), so the mark
// outlives a restart and nothing that came in while the page was closed goes unannounced.

import type { Preferences } from "../platform/preferences";
import type { StateCore } from "./app_state_core";
import type { AppSettings } from "./app_settings";
import type { ShownLists } from "./shown_lists";

// What this part reads and drives of the parts built before it.
type SettingsView = Pick<AppSettings, "openPreferences">;
type ShownView = Pick<ShownLists, "tasks">;

export const PREF_NOTIFY_NEW_TASKS = "notify_new_tasks";
export const PREF_TASKS_SEEN_THROUGH = "tasks_seen_through";

export class NewTaskAlerts {
  readonly #kernel: StateCore;
  readonly #settings: SettingsView;
  readonly #shown: ShownView;
  #enabled = false;
  #seenThrough = 0;

  constructor(kernel: StateCore, settings: SettingsView, shown: ShownView) {
    this.#kernel = kernel;
    this.#settings = settings;
    this.#shown = shown;
  }

  /** Off unless the user turned it on. */
  get enabled(): boolean {
    return this.#enabled;
  }
  /** Tasks with a larger id are new. */
  get seenThrough(): number {
    return this.#seenThrough;
  }

  async load(): Promise<void> {
    const prefs = await this.#settings.openPreferences();
    this.#enabled = (await prefs.getInt(PREF_NOTIFY_NEW_TASKS)) === 1;
    this.#seenThrough = (await prefs.getInt(PREF_TASKS_SEEN_THROUGH)) ?? 0;
  }

  /** Turning it on counts every task listed now as seen: only later arrivals are announced. */
  async setEnabled(enabled: boolean): Promise<void> {
    const prefs = await this.#settings.openPreferences();
    if (enabled && !this.#enabled) await this.#seen(prefs, this.#newestListed());
    this.#enabled = enabled;
    await prefs.setInt(PREF_NOTIFY_NEW_TASKS, enabled ? 1 : 0);
    this.#kernel.notifyListeners();
  }

  /** The page has shown the list through task `throughId`; an older id changes nothing. */
  async markSeen(throughId: number): Promise<void> {
    if (throughId <= this.#seenThrough) return;
    await this.#seen(await this.#settings.openPreferences(), Math.min(throughId, this.#newestListed()));
    this.#kernel.notifyListeners();
  }

  /**
   * After a disconnect the store is empty and row ids may start low again: the next account's
   * tasks must not count as seen already.
   */
  async forget(): Promise<void> {
    this.#seenThrough = 0;
    const prefs = await this.#settings.openPreferences();
    await prefs.remove(PREF_TASKS_SEEN_THROUGH);
  }

  #newestListed(): number {
    return this.#shown.tasks.reduce((max, t) => Math.max(max, t.id ?? 0), this.#seenThrough);
  }

  async #seen(prefs: Preferences, id: number): Promise<void> {
    this.#seenThrough = id;
    await prefs.setInt(PREF_TASKS_SEEN_THROUGH, id);
  }
}
