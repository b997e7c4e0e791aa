// The settings the parts share: the preferences store, opened once, the secure store's reads, and
// the extractor's name, whose change forgets every stored verdict.

import type { Preferences } from "../platform/preferences";
import { PREF_EXTRACTOR_MODEL, type StateCore } from "./app_state_core";

export class AppSettings {
  readonly #kernel: StateCore;
  #preferences: Preferences | null = null;

  constructor(kernel: StateCore) {
    this.#kernel = kernel;
  }

  /** The preferences store, opened at its first use. */
  async openPreferences(): Promise<Preferences> {
    if (this.#preferences === null) this.#preferences = await this.#kernel.platform.preferences.open();
    return this.#preferences;
  }

  /** Secure-store reads that fail count as absent. */
  async readSecret(key: string): Promise<string | null> {
    try {
      return await this.#kernel.platform.secureStore.read(key);
    } catch {
      return null;
    }
  }

  /**
   * Stores the extractor's name; when it differs from the stored one, the stored verdicts came from
   * another model and are forgotten, so every message is judged again. On the very first start
   * there is nothing to forget. Answers whether anything was reset.
   */
  async adoptExtractorName(): Promise<boolean> {
    const kernel = this.#kernel;
    const prefs = await this.openPreferences();
    const lastExtractor = await prefs.getString(PREF_EXTRACTOR_MODEL);
    const changed = lastExtractor !== null && lastExtractor !== kernel.extractor.name;
    if (changed) await kernel._dbWrite((db) => db.resetExtractions());
    if (lastExtractor !== kernel.extractor.name) await prefs.setString(PREF_EXTRACTOR_MODEL, kernel.extractor.name);
    return changed;
  }
}
