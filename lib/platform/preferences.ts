// The preferences port: typed key-value pairs that survive a restart.

export interface Preferences {
  /** The integer under `key`, or none when absent or of another kind. */
  getInt(key: string): Promise<number | null>;
  /** The text under `key`, or none when absent or of another kind. */
  getString(key: string): Promise<string | null>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesPort {
  /** Opens the store; fails when the stored file cannot be read or parsed. */
  open(): Promise<Preferences>;
}
