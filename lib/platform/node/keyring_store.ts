// The secure key store on the operating system's keyring (Secret Service, Keychain, Credential
// Manager). Failures are passed to the caller, which decides whether to swallow them.
import { createRequire } from "node:module";
import type { AsyncEntry } from "@napi-rs/keyring";
import type { SecureStore } from "../secure_store";

// On Linux the library falls back to the kernel keyring when no Secret Service answers; that keyring
// forgets everything at logout, and a write that fails there can still leave the value behind in
// kernel memory. The Secret Service or nothing: a failure is reported and the caller decides.
const ENTRY_OPTIONS = { linux: { store: "secret-service" as const } };

// The native module is loaded at the first use, after the host listens. A plain require: the ES
// module loader's translation of a CommonJS package costs about as much again.
const requirePackage = createRequire(import.meta.url);

/** Entries live under one service name per data directory, so two installs never share a token. */
export function createKeyringStore(service: string): SecureStore {
  const entry = (key: string): AsyncEntry => {
    const keyring = requirePackage("@napi-rs/keyring") as { AsyncEntry: typeof AsyncEntry };
    return new keyring.AsyncEntry(service, key, ENTRY_OPTIONS);
  };
  return {
    async read(key) {
      return (await entry(key).getPassword()) ?? null;
    },
    async write(key, value) {
      await entry(key).setPassword(value);
    },
    async delete(key) {
      await entry(key).deletePassword();
    },
  } satisfies SecureStore;
}
