// A throwaway Xandikos CalDAV server: its own temporary folder on a free loopback port. Xandikos as
// packaged by Debian (npm test installs it as root). It has no authentication: any user name and
// password reach its one principal, "/user/".
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, serverProcess, type CalDavTestServer } from "./caldav_server";

const XANDIKOS = "/usr/bin/xandikos";

export async function startXandikos(): Promise<CalDavTestServer> {
  if (!existsSync(XANDIKOS)) throw new Error(`${XANDIKOS} is missing: install xandikos (npm test installs it on Debian as root)`);
  const dir = mkdtempSync(join(tmpdir(), "qm-xandikos-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  // --defaults makes the principal and its calendar home; the lists are made by each test.
  const proc = serverProcess("xandikos", XANDIKOS, ["-d", dir, "--defaults", "-l", "127.0.0.1", "-p", String(port)], url);
  await proc.start();
  return {
    name: "Xandikos",
    url,
    port,
    dir,
    addUser: () => undefined,
    listUrl: (_user, name) => new URL(`/user/calendars/${name}/`, url).href,
    start: proc.start,
    stop: proc.stop,
    async dispose() {
      await proc.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    log: proc.log,
  };
}
