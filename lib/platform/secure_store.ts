// The secure key store port: small secrets kept by the operating system's keystore.
// Every method may fail (no keyring, locked keyring); callers decide whether to swallow it.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
