// In-memory stand-ins for the host's preference and secure stores, and a scripted extractor.
import type { AppPlatform } from "../../lib/app_state";
import { EXTRACTOR_NAME, type ExtractionMap, type Extractor } from "../../lib/extract/extractor";
import type { Preferences, PreferencesPort } from "../../lib/platform/preferences";
import type { SecureStore } from "../../lib/platform/secure_store";

export class MemoryPreferences implements PreferencesPort, Preferences {
  readonly values = new Map<string, number | string>();
  async open(): Promise<Preferences> {
    return this;
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;
  async read(key: string) {
    if (this.failing) throw new Error("keyring unavailable");
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failing) throw new Error("keyring unavailable");
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.failing) throw new Error("keyring unavailable");
    this.values.delete(key);
  }
}

export class ScriptedExtractor implements Extractor {
  readonly name: string;
  tokensPerSecond: number | null = null;
  readyAnswer = true;
  reply: ExtractionMap = { is_task: false };
  constructor(name = EXTRACTOR_NAME) {
    this.name = name;
  }
  async ready() {
    return this.readyAnswer;
  }
  async _ensureModel() {}
  async extract(_text: string) {
    return this.reply;
  }
  async beginBackground() {}
  async endBackground() {}
}

export function memoryPlatform(overrides: Partial<AppPlatform> = {}): AppPlatform & {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
} {
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    createExtractor: () => new ScriptedExtractor(),
    ...overrides,
  } as AppPlatform & { preferences: MemoryPreferences; secureStore: MemorySecureStore };
}
