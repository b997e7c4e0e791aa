// The full paths of the data directory's entries (their names are in DATA_DIR_LAYOUT).
import { join, resolve } from "node:path";
import { DATA_DIR_LAYOUT, type DataDirEntry } from "../data_layout";

export type DataPaths = { readonly [K in DataDirEntry]: string } & { readonly root: string };

export function dataPaths(dataDir: string): DataPaths {
  const root = resolve(dataDir);
  const paths = Object.fromEntries(Object.entries(DATA_DIR_LAYOUT).map(([entry, name]) => [entry, join(root, name)]));
  return { ...(paths as { [K in DataDirEntry]: string }), root };
}
