// A mail whose encoded Subject carries a carriage return, all the way through: Dovecot, the IMAP
// source, extraction through llama.cpp with the fixed-reply model, the CalDAV push to Radicale
// (which answers 400 to a bare CR in a TEXT value), and the object read back by two parsers —
// python3-vobject, which is strict about control characters, and ical.js.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { createBackends } from "../lib/app/backends";
import { attachCalDav } from "../lib/app/caldav_wiring";
import { AppDb } from "../lib/data/db_native";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { Account } from "../lib/models/account";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { createTsdavConnect } from "../lib/platform/node/tsdav_client";
import { DEFAULT_FIXED_REPLY, writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { makeList, testDavClient, type CalDavTestServer } from "./support/caldav_server";
import { rfc5322, startDovecot, type DovecotServer } from "./support/dovecot";
import { backendPorts, MemoryPreferences, MemorySecureStore } from "./support/memory_ports";
import { startRadicale } from "./support/radicale";

const USER = "casey@example.com";
const PASSWORD = "odd-mail-app-pass";
const DAV_USER = "casey";
const DAV_PASSWORD = "dav-pass";
// Debian's own python3, which has python3-vobject; the python3 first on PATH may be another one.
const PYTHON = "/usr/bin/python3";

const dir = mkdtempSync(join(tmpdir(), "quillmere-odd-mail-"));
const modelFile = join(dir, "fixed-reply.gguf");
writeFixedReplyModel(modelFile);
const engine = createLlamaEngine();
const channel = createNodeModelChannel({ appDir: dir, dataDir: join(dir, "data"), assetFile: modelFile, log: () => {} });

let dovecot: DovecotServer;
let radicale: CalDavTestServer;

beforeAll(async () => {
  [dovecot, radicale] = await Promise.all([startDovecot(), startRadicale()]);
  dovecot.addUser(USER, PASSWORD);
  radicale.addUser(DAV_USER, DAV_PASSWORD);
  await dovecot.append(USER, [
    {
      raw: rfc5322(
        { From: "Marco Ruiz <marco@example.com>", To: USER, Subject: "=?UTF-8?Q?a=0D=0Ab?=", Date: new Date().toUTCString() },
        "Dana, please send the revised budget to finance by Friday.\n",
      ),
    },
  ]);
}, 60_000);

afterAll(async () => {
  channel.close();
  await engine.dispose();
  await dovecot?.stop();
  await radicale?.dispose();
});

/** The object as python3-vobject reads it: strict, so a bare CR or a control character fails. */
function readWithVobject(ics: string): { summary: string; description: string } {
  const script = [
    "import json, sys, vobject",
    "todo = vobject.readOne(sys.stdin.read()).vtodo",
    "print(json.dumps({'summary': todo.summary.value, 'description': todo.description.value}))",
  ].join("\n");
  return JSON.parse(execFileSync(PYTHON, ["-c", script], { input: ics, encoding: "utf8" })) as { summary: string; description: string };
}

describe("a mail with a carriage return in its Subject", () => {
  it("becomes a task Radicale takes, which strict parsers read back with the line break as a newline", async () => {
    const backends = createBackends(
      backendPorts({ modelChannel: channel, inferenceEngine: engine, imapClient: createNodeImapClient, imapServer: { host: dovecot.host, port: dovecot.port, ca: dovecot.ca } }),
    );
    const preferences = new MemoryPreferences();
    const secureStore = new MemorySecureStore();
    const state = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(join(dir, "data"))), {
      preferences,
      secureStore,
      createExtractor: () => new OnDeviceExtractor(channel, engine),
      createSource: (account) => backends.createSource(account),
    });
    await state.init();
    await state.pingModel();
    await state.connectAndSync(new Account({ provider: "gmail", email: USER, password: PASSWORD }));
    await expect.poll(() => state.tasks.length, { timeout: 30_000 }).toBe(1);
    expect(state.emails[0]!.subject).toContain("\r");

    const sync = await attachCalDav(state, { connect: createTsdavConnect(), preferences, secureStore, timeZone: "Europe/Berlin" });
    const list = await makeList(radicale, DAV_USER, DAV_PASSWORD, "tasks");
    await sync.configure({ serverUrl: radicale.url, username: DAV_USER, password: DAV_PASSWORD });
    expect(await sync.chooseList(list.url)).toMatchObject({ created: 1 });

    const [object] = await (await testDavClient(radicale, DAV_USER, DAV_PASSWORD)).fetchCalendarObjects({
      calendar: list,
      filters: { "comp-filter": { _attributes: { name: "VCALENDAR" }, "comp-filter": { _attributes: { name: "VTODO" } } } },
    });
    const ics = String(object!.data);
    const strict = readWithVobject(ics);
    const todo = new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent("vtodo")!;
    const lenient = { summary: String(todo.getFirstPropertyValue("summary")), description: String(todo.getFirstPropertyValue("description")) };
    expect(strict).toEqual(lenient);
    expect(strict.summary).toBe((JSON.parse(DEFAULT_FIXED_REPLY) as { description: string }).description);
    expect(strict.description).toContain('From the mail "a\nb"');
    expect(strict.description).not.toContain("\r");
  });
});
