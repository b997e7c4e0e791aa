// The portable core's boundary and the layer order of its folders are lint errors; make sure the
// rules keep biting.
import { readdirSync } from "node:fs";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The working directory is the folder above test/, so ESLint loads the project's own configuration
 * and a relative name such as "lib/ui/probe.ts" is matched against the same patterns as a real
 * file there.
 */
const eslint = new ESLint({ cwd: new URL("..", import.meta.url).pathname });

/**
 * Lints the code as if it were stored at filePath; the file need not exist, since ESLint uses the
 * path only to pick the rules. Only an error of this one rule counts: severity 1, a warning, gives
 * false, and so do messages of other rules.
 */
async function restricted(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).some((m) => m.ruleId === "no-restricted-imports" && m.severity === 2);
}

describe("import boundary", () => {
  // The same import of node:fs/promises is refused in lib/extract and accepted in
  // lib/platform/node, so the importing folder decides, not the module alone. The bare name "path"
  // must be caught as well as names with the node: prefix.
  it.each([
    ["lib/extract/probe.ts", 'import { readFile } from "node:fs/promises"; export const f = readFile;', true],
    ["lib/email/probe.ts", 'import { ImapFlow } from "imapflow"; export const c = ImapFlow;', true],
    ["lib/data/probe.ts", 'import path from "path"; export const p = path;', true],
    ["lib/ui/probe.ts", 'import { nodeSqlPort } from "../platform/node/sqlite"; export const s = nodeSqlPort;', true],
    ["lib/ui/probe.ts", 'import { Bridge } from "../../host/bridge"; export const b = Bridge;', true],
    ["lib/platform/node/probe.ts", 'import { readFile } from "node:fs/promises"; export const f = readFile;', false],
    ["host/probe.ts", 'import { WebSocketServer } from "ws"; export const w = WebSocketServer;', false],
    ["lib/extract/probe.ts", 'import { Exception } from "../models/exception"; export const e = Exception;', false],
  ])("%s: %s → restricted %s", async (file, code, expected) => {
    expect(await restricted(file, code)).toBe(expected);
  });
});

describe("layer order", () => {
  // A namespace import needs no exported name, so one template fits each target, even one that
  // does not exist, because the rule looks at the import path as written.
  const probe = (path: string) => `import * as m from "${path}"; export const x = m;`;
  // Paths are relative to the probe, so lib/platform/node needs one more step up than lib/state to
  // name the same target. Several pairs appear in both directions: lib/view may import from app,
  // while lib/app may not import from view.
  it.each([
    // Against the order: downwards only, no siblings, nothing from above.
    ["lib/models/probe.ts", "../platform/sql", true],
    ["lib/models/probe.ts", "../extract/extractor", true],
    ["lib/platform/probe.ts", "../email/email_source", true],
    ["lib/platform/probe.ts", "../oauth/oauth_config", true],
    ["lib/platform/node/probe.ts", "../../email/imap_source", true],
    ["lib/platform/node/probe.ts", "../../app/app_state", true],
    ["lib/data/probe.ts", "../extract/extractor", true],
    ["lib/extract/probe.ts", "../data/db_native", true],
    ["lib/oauth/probe.ts", "../email/rest_get", true],
    ["lib/email/probe.ts", "../state/mail_sync", true],
    ["lib/email/probe.ts", "../data/db_native", true],
    ["lib/state/probe.ts", "../app/app_state", true],
    ["lib/state/probe.ts", "../view/view_state", true],
    ["lib/state/probe.ts", "../platform/node/sqlite", true],
    ["lib/app/probe.ts", "../view/app_view", true],
    ["lib/view/probe.ts", "../ui/theme", true],
    ["lib/ui/probe.ts", "../state/mail_sync", true],
    ["lib/ui/probe.ts", "../app/app_state", true],
    // Any file of the app folder, also one added later.
    ["lib/state/probe.ts", "../app/some_new_wiring", true],
    ["lib/platform/node/probe.ts", "../../app/some_new_wiring", true],
    ["lib/view/probe.ts", "../app/some_new_wiring", false],
    ["lib/tasks/probe.ts", "../platform/sql", true],
    ["lib/caldav/probe.ts", "../state/task_list", true],
    ["lib/state/probe.ts", "../caldav/caldav_sync", true],
    ["lib/ui/probe.ts", "../caldav/caldav_sync", true],
    // With the order.
    ["lib/platform/probe.ts", "../models/exception", false],
    ["lib/platform/node/probe.ts", "../sql", false],
    ["lib/platform/node/probe.ts", "../../models/row_values", false],
    ["lib/data/probe.ts", "../models/task", false],
    ["lib/email/probe.ts", "../oauth/oauth_token", false],
    ["lib/state/probe.ts", "../email/email_source", false],
    ["lib/state/probe.ts", "./mail_sync", false],
    ["lib/app/probe.ts", "../state/mail_sync", false],
    ["lib/view/probe.ts", "../app/app_state", false],
    ["lib/ui/probe.ts", "../view/view_state", false],
    ["lib/ui/probe.ts", "../tasks/due_date", false],
    ["lib/caldav/probe.ts", "../data/db_native", false],
  ])("%s importing %s → restricted %s", async (file, path, expected) => {
    expect(await restricted(file, probe(path))).toBe(expected);
  });
});

describe("lib/ folders", () => {
  it("holds folders only: every module belongs to a layer", () => {
    const root = new URL("../lib/", import.meta.url);
    // Entries that are not directories are reduced to their names, so a failing comparison with
    // the empty list prints which modules lie loose.
    const loose = readdirSync(root, { withFileTypes: true }).filter((e) => !e.isDirectory()).map((e) => e.name);
    expect(loose).toEqual([]);
  });
});
