// Opens the store in the given folder and kills this process, as a crash would, right after the
// upgrade has created the corrections table and before it commits.
import { AppDb } from "../../lib/data/db_native";
import { nodeDocumentsDirectory, nodeSqlPort } from "../../lib/platform/node/sqlite";
import type { SqlPort } from "../../lib/platform/sql";

const crashing: SqlPort = {
  async open(path) {
    const inner = await nodeSqlPort.open(path);
    return {
      query: (sql, params) => inner.query(sql, params),
      async execute(sql, params) {
        const result = await inner.execute(sql, params);
        if (sql.includes("CREATE TABLE IF NOT EXISTS corrections")) process.kill(process.pid, "SIGKILL");
        return result;
      },
      close: () => inner.close(),
    };
  },
};

await AppDb.open(crashing, nodeDocumentsDirectory(process.argv[2] as string));
