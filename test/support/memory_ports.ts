// In-memory stand-ins for the host's preference and secure stores, and a scripted extractor.
import type { InferenceProgress } from "../../lib/platform/inference_engine";
import type { AppPlatform } from "../../lib/app/app_state";
import type { BackendPorts } from "../../lib/app/backends";
import type { SourceAuth } from "../../lib/oauth/oauth_token";
import { EXTRACTOR_NAME, type ExtractionMap, type Extractor } from "../../lib/extract/extractor";
import { Exception } from "../../lib/models/exception";
import type { Preferences, PreferencesPort } from "../../lib/platform/preferences";
import type { SecureStore } from "../../lib/platform/secure_store";
import type { InferenceEngine } from "../../lib/platform/inference_engine";
import type { ModelChannel } from "../../lib/platform/model_channel";
import type { ModelInUse } from "../../lib/platform/model_library";

/**
 * The port and the opened preferences are one object, so all opens share `values`, and a test can
 * seed or inspect the map directly.
 */
export class MemoryPreferences implements PreferencesPort, Preferences {
  readonly values = new Map<string, number | string>();
  async open(): Promise<Preferences> {
    return this;
  }
  /**
   * Integers and strings share one map, so a value of the other kind reads as null: after
   * setString("k", "5"), getInt("k") gives null, not 5. A fraction put straight into `values`,
   * such as 1.5, reads as null too.
   */
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async setInt(key: string, value: number) {
    // As the preferences file: only whole numbers are integers.
    if (!Number.isInteger(value)) throw new Exception(`Preference ${key} must be a whole number.`);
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
  /**
   * While true, read, write and delete reject before they touch the map, so entries stored earlier
   * can be read again once it is set back to false.
   */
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
  name: string;
  model: ModelInUse | null = null;
  tokensPerSecond: number | null = null;
  /**
   * Independent of `ensureModelError`: ready() can answer true while _ensureModel() throws.
   */
  readyAnswer = true;
  /** Set to make model preparation fail with it. */
  ensureModelError: Error | null = null;
  /** The answer for each e-mail text; throw to fail that extraction. `onProgress` reports as the engine would. */
  answer: (text: string, onProgress: (progress: InferenceProgress) => void) => Promise<ExtractionMap> | ExtractionMap = () => ({ is_task: false });
  /**
   * Holds the texts in call order, including those whose extraction then failed.
   */
  readonly texts: string[] = [];
  /**
   * Begins and ends are counted separately and never subtracted, so a test can tell one matched
   * pair (1 and 1) from no background work at all (0 and 0).
   */
  background = 0;
  backgroundEnds = 0;
  constructor(name = EXTRACTOR_NAME) {
    this.name = name;
  }
  /**
   * Passing null clears the model but keeps the name the last model gave.
   */
  useModel(model: ModelInUse | null) {
    this.model = model;
    if (model !== null) this.name = model.extractorName;
  }
  async ready() {
    return this.readyAnswer;
  }
  async _ensureModel() {
    if (this.ensureModelError) throw this.ensureModelError;
    return "/models/fake.gguf";
  }
  /**
   * The text is recorded before the answer runs and the speed set only after it succeeds, so a
   * first extraction that throws leaves its text in `texts` and `tokensPerSecond` at null. It does
   * not go through _ensureModel(), so `ensureModelError` has no effect here.
   */
  async extract(text: string, onProgress?: (progress: InferenceProgress) => void) {
    this.texts.push(text);
    const answer = await this.answer(text, (progress) => onProgress?.(progress));
    this.tokensPerSecond = 42.5;
    return answer;
  }
  async beginBackground() {
    this.background++;
  }
  async endBackground() {
    this.backgroundEnds++;
  }
}

/**
 * Overrides are spread last and replace a default whole. The cast keeps the memory types in the
 * result, so an overriding store should be one of these classes if the test reads its `values`.
 */
export function memoryPlatform(overrides: Partial<AppPlatform> = {}): AppPlatform & {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
} {
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    // Each call builds a fresh extractor; to script answers or read counters, override this with a
    // function that returns an instance the test holds.
    createExtractor: () => new ScriptedExtractor(),
    createSource: () => {
      throw new Error("this test connects no mail source");
    },
    ...overrides,
  } as AppPlatform & { preferences: MemoryPreferences; secureStore: MemorySecureStore };
}

/**
 * The model ports of `createBackends` for tests that build mail sources only: nothing in them
 * is ever called.
 */
export const UNUSED_MODEL_PORTS = { modelChannel: {} as ModelChannel, inferenceEngine: {} as InferenceEngine };

function unused(what: string): never {
  throw new Error(`this test uses no ${what}`);
}

/**
 * These are async, so a call gives a rejected promise, whereas the client factories in
 * backendPorts throw at once.
 */
const unusedAuth: SourceAuth = {
  signIn: async () => unused("sign-in"),
  refresh: async () => unused("token refresh"),
};

/** The ports of `createBackends` with the ones a test does not use standing in; they fail when called. */
export function backendPorts(ports: Partial<BackendPorts>): BackendPorts {
  return {
    ...UNUSED_MODEL_PORTS,
    imapClient: () => unused("IMAP client"),
    httpClient: () => unused("HTTP client"),
    gmailSourceAuth: unusedAuth,
    outlookSourceAuth: unusedAuth,
    ...ports,
  };
}
