// What quillmere keeps in its data directory, each name given once here: the store, the host, the
// command-line tools and the adapters all find their files by these names.

export const DATA_DIR_LAYOUT = {
  /** The SQLite store of mail, tasks and corrections. */
  store: "quillmere.db",
  /** The settings file (sync window, remembered account, model in use, CalDAV address). */
  preferences: "preferences.json",
  /** The debug log. */
  log: "quillmere.log",
  /** Downloaded and prepared models. */
  models: "models",
  /** Pages that send the browser on to an address, so the address is kept off the opener's command line. */
  handoff: "handoff",
  /** The socket the sign-in redirect relay reaches the running app through. */
  signInSocket: "oauth-redirect.sock",
  /** The ledger of outbound connections, one JSON line each, kept 90 days. */
  connections: "connections.jsonl",
} as const;

export type DataDirEntry = keyof typeof DATA_DIR_LAYOUT;
