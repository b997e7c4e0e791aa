// The portable core's boundary is a lint error; make sure the rule keeps biting.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint({ cwd: new URL("..", import.meta.url).pathname });

async function restricted(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).some((m) => m.ruleId === "no-restricted-imports" && m.severity === 2);
}

describe("import boundary", () => {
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
