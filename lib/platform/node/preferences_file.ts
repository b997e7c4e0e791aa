// Preferences as one JSON object in a file, rewritten atomically (temporary file, then rename) so
// a crash mid-write never leaves half a file behind. A write reads the file first, so keys another
// process wrote meanwhile are kept.
import { mkdir, open as openFile, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { Exception } from "../../models/exception";
import { isJsonObject } from "../../models/row_values";
import type { Preferences, PreferencesPort } from "../preferences";
import { SerialQueue } from "../serial_queue";
import { replaceFile } from "./replace_file";

type Stored = Record<string, unknown>;

async function readStored(path: string): Promise<Stored> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Exception(`Could not read the preferences file ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // Never replace it silently: the user may want what is in it.
    throw new Exception(`The preferences file ${path} is not valid JSON (${(error as Error).message}). Fix or remove it.`);
  }
  if (!isJsonObject(parsed)) {
    throw new Exception(`The preferences file ${path} does not hold a JSON object. Fix or remove it.`);
  }
  return parsed as Stored;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await replaceFile(path, "tmp", async (temp) => {
    const handle = await openFile(temp, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/**
 * The store in one file. Every `open` of one port answers the same store: each store holds the
 * whole file in memory and writes it whole, so two stores over one file would undo each other's
 * changes. A failed open is tried again on the next call.
 */
export function createPreferencesFile(path: string): PreferencesPort {
  let opened: Promise<Preferences> | null = null;
  return {
    open(): Promise<Preferences> {
      if (opened === null) {
        const opening = openStore(path);
        opening.catch(() => {
          if (opened === opening) opened = null;
        });
        opened = opening;
      }
      return opened;
    },
  };
}

async function openStore(path: string): Promise<Preferences> {
  const values = await readStored(path);
  /** The keys this store has set or removed; the others are whatever the file says. */
  const changed = new Set<string>();
  // Writes are chained so two quick changes land in call order.
  const writes = new SerialQueue();
  const save = (key: string): Promise<void> => {
    changed.add(key);
    return writes.run(async () => {
      // Another process may have written the file since (the model command while the app runs):
      // its keys are kept, and this store's own changes go on top.
      const merged = await readStored(path);
      for (const own of changed) {
        if (own in values) merged[own] = values[own];
        else delete merged[own];
      }
      for (const key of Object.keys(values)) if (!(key in merged)) delete values[key];
      Object.assign(values, merged);
      await writeAtomically(path, `${JSON.stringify(merged, null, 2)}\n`);
    });
  };
  return {
    async getInt(key) {
      const value = values[key];
      return typeof value === "number" && Number.isInteger(value) ? value : null;
    },
    async getString(key) {
      const value = values[key];
      return typeof value === "string" ? value : null;
    },
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new Exception(`Preference ${key} must be a whole number.`);
      values[key] = value;
      await save(key);
    },
    async setString(key, value) {
      values[key] = value;
      await save(key);
    },
    async remove(key) {
      if (!(key in values)) return;
      delete values[key];
      await save(key);
    },
  } satisfies Preferences;
}
