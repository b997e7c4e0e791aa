// The store and the preferences of a data directory, as the app and the command-line tools open
// them: one way to reach the user's data, wherever it is read from.
import { openStore, type AppStore, type StorePorts } from "../lib/app/store";
import { dataPaths } from "../lib/platform/node/data_paths";
import { createPreferencesFile } from "../lib/platform/node/preferences_file";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";

export function nodeStorePorts(dataDir: string): StorePorts {
  return {
    sql: nodeSqlPort,
    documents: nodeDocumentsDirectory(dataDir),
    preferences: createPreferencesFile(dataPaths(dataDir).preferences),
  };
}

/** Opens the store of `dataDir` with its preferences. */
export function openNodeStore(dataDir: string): Promise<AppStore> {
  return openStore(nodeStorePorts(dataDir));
}
