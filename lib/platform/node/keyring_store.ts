// The secure key store on the operating system's keyring (Secret Service, Keychain, Credential
// Manager). Failures are passed to the caller, which decides whether to swallow them.
import type { AsyncEntry } from "@napi-rs/keyring";
import type { SecureStore } from "../secure_store";

// On Linux the library falls back to the kernel keyring when no Secret Service answers; that keyring
// forgets everything at logout, and a write that fails there can still leave the value behind in
// kernel memory. The Secret Service or nothing: a failure is reported and the caller decides.
const ENTRY_OPTIONS = { linux: { store: "secret-service" as const } };

/** Entries live under one service name per data directory, so two installs never share a token. */
export function createKeyringStore(service: string): SecureStore {
  // The native module loads at the first use, after the host listens.
  const entry = async (key: string): Promise<AsyncEntry> => {
    const keyring = await import("@napi-rs/keyring");
    return new keyring.AsyncEntry(service, key, ENTRY_OPTIONS);
  };
  return {
    async read(key) {
      const stored = await entry(key);
      return (await stored.getPassword()) ?? null;
    },
    async write(key, value) {
      const stored = await entry(key);
      await stored.setPassword(value);
    },
    async delete(key) {
      const stored = await entry(key);
      await stored.deletePassword();
    },
  } satisfies SecureStore;
}
