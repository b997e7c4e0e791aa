// A throwaway Radicale CalDAV server for the task-list suites and the benchmark: its own temporary
// folder, configuration, htpasswd file and storage, on a free loopback port. Radicale as packaged
// by Debian (npm test installs it as root).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, serverProcess, type CalDavTestServer } from "./caldav_server";

export { makeList, testDavClient } from "./caldav_server";
export type RadicaleServer = CalDavTestServer;

const RADICALE = "/usr/bin/radicale";

export async function startRadicale(): Promise<CalDavTestServer> {
  if (!existsSync(RADICALE)) throw new Error(`${RADICALE} is missing: install radicale (npm test installs it on Debian as root)`);
  const dir = mkdtempSync(join(tmpdir(), "qm-radicale-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const users = new Map<string, string>();
  const htpasswd = join(dir, "users");
  const writeUsers = () => writeFileSync(htpasswd, [...users].map(([u, p]) => `${u}:${p}\n`).join(""));
  writeUsers();
  writeFileSync(
    join(dir, "config"),
    `[server]
hosts = 127.0.0.1:${port}
[auth]
type = htpasswd
htpasswd_filename = ${htpasswd}
htpasswd_encryption = plain
delay = 0
[rights]
type = owner_only
[storage]
filesystem_folder = ${join(dir, "collections")}
[web]
type = none
[logging]
level = warning
`,
  );
  const proc = serverProcess("radicale", RADICALE, ["--config", join(dir, "config")], url);
  await proc.start();
  return {
    name: "Radicale",
    url,
    port,
    dir,
    // Radicale reads the htpasswd file again on each login.
    addUser(user, password) {
      users.set(user, password);
      writeUsers();
    },
    listUrl: (user, name) => new URL(`/${user}/${name}/`, url).href,
    start: proc.start,
    stop: proc.stop,
    async dispose() {
      await proc.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    log: proc.log,
  };
}
