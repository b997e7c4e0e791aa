// The CalDAV client against a real Radicale behind a loopback front that can answer in its place:
// listings and fetches the app cannot read are errors of their own kind, never short lists, and
// the login never leaves the address the user typed — a second listener on 127.0.0.2 records
// every request that reaches it, and none may.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attachCalDav } from "../lib/app/caldav_wiring";
import type { CalDavClient } from "../lib/platform/caldav_client";
import { FETCH_BATCH, FETCH_MAX_BYTES, LISTING_MAX_BYTES, LISTING_MAX_ENTRIES } from "../lib/platform/node/caldav_listing";
import { createTsdavConnect } from "../lib/platform/node/tsdav_client";
import { fetchTrusting, selfSignedCertificate, startFront, type CalDavFront, type FrontAnswer, type FrontRequest, type FrontScript } from "./support/caldav_front";
import { makeList, testDavClient, type CalDavTestServer } from "./support/caldav_server";
import { startRadicale } from "./support/radicale";
import { sampleTasks } from "./support/sample_tasks";

const USER = "ann";
const PASSWORD = "app-pass-1";

let radicale: CalDavTestServer;
let front: CalDavFront;
let elsewhere: CalDavFront;
let listUrl: string;
let objectUrls: string[];

beforeAll(async () => {
  radicale = await startRadicale();
  radicale.addUser(USER, PASSWORD);
  const list = await makeList(radicale, USER, PASSWORD, "tasks");
  const dav = await testDavClient(radicale, USER, PASSWORD);
  objectUrls = [];
  for (const n of [1, 2]) {
    const ics = `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//test//EN\r\nBEGIN:VTODO\r\nUID:task-${n}\r\nDTSTAMP:20250310T120000Z\r\nSUMMARY:Task ${n}\r\nEND:VTODO\r\nEND:VCALENDAR\r\n`;
    await dav.createCalendarObject({ calendar: list, filename: `task-${n}.ics`, iCalString: ics });
    objectUrls.push(new URL(`task-${n}.ics`, list.url).pathname);
  }
  front = await startFront("127.0.0.1", radicale.url);
  // Passes on to the same Radicale, so a login that reached it would work — and be recorded.
  elsewhere = await startFront("127.0.0.2", radicale.url);
  listUrl = new URL(new URL(list.url).pathname, front.url).href;
}, 30_000);
afterAll(async () => {
  await front?.close();
  await elsewhere?.close();
  await radicale?.dispose();
});

async function connectThrough(at: CalDavFront, script: FrontScript = {}): Promise<CalDavClient> {
  at.script = script;
  return createTsdavConnect()({ serverUrl: at.url, username: USER, password: PASSWORD });
}

const isListing = (r: FrontRequest) => r.method === "REPORT" && r.body.includes("calendar-query");
const isFetch = (r: FrontRequest) => r.method === "REPORT" && r.body.includes("calendar-multiget");
const HEAD = `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">`;
const entry = (i: number) =>
  `<d:response><d:href>/ann/tasks/${i}.ics</d:href><d:propstat><d:prop><d:getetag>"e${i}"</d:getetag></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
const xml = (body: string | readonly string[]): FrontAnswer => ({ status: 207, headers: { "content-type": "application/xml; charset=utf-8" }, body });
const MB = " ".repeat(1024 * 1024);

describe("a listing or fetch the app cannot read", () => {
  it("reads a real listing and fetch, leaving out objects that are gone", async () => {
    const client = await connectThrough(front);
    const entries = await client.listEntries(listUrl);
    expect(entries.map((e) => new URL(e.url).pathname).sort()).toEqual([...objectUrls].sort());
    expect(entries.every((e) => e.etag !== null && new URL(e.url).origin === front.origin)).toBe(true);
    const gone = new URL("/ann/tasks/gone.ics", front.url).href;
    const objects = await client.fetchObjects(listUrl, [...entries.map((e) => e.url), gone]);
    expect(objects.map((o) => o.url).sort()).toEqual(entries.map((e) => e.url).sort());
    expect(objects.every((o) => o.data.includes("BEGIN:VTODO"))).toBe(true);
  });

  it("fetches many objects a batch at a time, and finds each under the address it was asked by", async () => {
    const client = await connectThrough(front);
    front.requests.length = 0;
    // The real two last, past the first batches; the path spelled with an encoded character.
    const gone = Array.from({ length: FETCH_BATCH * 2 }, (_, i) => new URL(`/ann/tasks/gone-${i}.ics`, front.url).href);
    const asked = objectUrls.map((p) => new URL(p.replace("task-", "task%2D"), front.url).href);
    const objects = await client.fetchObjects(listUrl, [...gone, ...asked]);
    expect(front.requests.filter(isFetch)).toHaveLength(3);
    expect(objects.map((o) => o.url).sort()).toEqual(asked.sort());
  });

  it.each<[string, (r: FrontRequest) => boolean, FrontAnswer, RegExp]>([
    ["a listing cut off between two entries", isListing, xml(HEAD + entry(1) + entry(2)), /task listing that is not readable XML \(the answer ends inside <d:multistatus>/],
    ["a listing cut off inside a tag", isListing, xml(HEAD + entry(1) + entry(2).slice(0, 60)), /task listing that is not readable XML \("<d:" is not a tag/],
    ["a listing whose tags do not match", isListing, xml(`${HEAD}${entry(1)}</d:response></d:multistatus>`), /not readable XML \(<\/d:response> where <\/d:multistatus> was due/],
    ["an empty answer", isListing, xml(""), /not readable XML \(no root element/],
    ["an HTML page", isListing, { status: 200, headers: { "content-type": "text/html" }, body: "<html><body>Sign in</body></html>" }, /answered the task listing with <html>, not a CalDAV listing/],
    ["an XML document that is no multistatus", isListing, xml(`<?xml version="1.0"?><d:error xmlns:d="DAV:"><d:valid-filter/></d:error>`), /with <error \(DAV:\)>/],
    ["a response without an href", isListing, xml(`${HEAD}<d:response><d:propstat/></d:response></d:multistatus>`), /cannot read \(a response with 0 hrefs\)/],
    ["a listing over the size cap, sent in parts", isListing, xml([HEAD, ...Array<string>(LISTING_MAX_BYTES / MB.length + 1).fill(MB)]), /too large to read: its task listing is over 8 MB/],
    ["a listing of more objects than the cap", isListing, xml([HEAD, ...Array.from({ length: LISTING_MAX_ENTRIES + 1 }, (_, i) => entry(i)), "</d:multistatus>"]), /more than 10,000 objects/],
    ["a fetch cut off mid-way", isFetch, xml(HEAD + entry(1).slice(0, 90)), /task fetch that is not readable XML/],
    ["a fetch that is no multistatus", isFetch, { status: 200, headers: { "content-type": "text/plain" }, body: "BEGIN:VCALENDAR" }, /task fetch that is not readable XML \(text before the root element/],
    ["a fetch over the size cap", isFetch, xml([HEAD, ...Array<string>(FETCH_MAX_BYTES / MB.length + 1).fill(MB)]), /its task fetch is over 32 MB/],
  ])("%s is a listing error", async (_name, which, answer, message) => {
    const client = await connectThrough(front, { answer: (r) => (which(r) ? answer : undefined) });
    const work = which === isListing ? client.listEntries(listUrl) : client.fetchObjects(listUrl, [new URL(objectUrls[0]!, front.url).href]);
    await expect(work).rejects.toMatchObject({ kind: "listing", message: expect.stringMatching(message) as unknown });
  });

  it("ends the sync with that error, not with an empty sync, and the tick goes once the listing reads again", async () => {
    const { state, prefs, secure } = await sampleTasks();
    front.script = {};
    const sync = await attachCalDav(state, { connect: createTsdavConnect(), preferences: prefs, secureStore: secure, timeZone: "UTC" });
    const own = await makeList(radicale, USER, PASSWORD, "sync-listing");
    await sync.configure({ serverUrl: front.url, username: USER, password: PASSWORD });
    await sync.chooseList(new URL(new URL(own.url).pathname, front.url).href);
    front.script = { answer: (r) => (isListing(r) ? xml(HEAD + entry(1)) : undefined) };
    await state.toggleDone(state.tasks[0]!);
    await expect(sync.sync()).rejects.toMatchObject({ kind: "listing" });
    expect(sync.status).not.toMatch(/^Tasks synced/);
    front.script = {};
    expect(await sync.sync()).toMatchObject({ updated: 1 });
  });
});

describe("a connection the server drops before it answers", () => {
  it("sends a read once more on a fresh connection, and a write never", async () => {
    let drops = 0;
    const dropFirst = (which: (r: FrontRequest) => boolean): FrontScript => ({
      answer: (r) => (which(r) && drops++ === 0 ? { status: 0, reset: true } : undefined),
    });
    const client = await connectThrough(front, dropFirst(isListing));
    front.requests.length = 0;
    const entries = await client.listEntries(listUrl);
    expect(entries.map((e) => new URL(e.url).pathname)).toEqual(expect.arrayContaining(objectUrls));
    expect(front.requests.filter(isListing)).toHaveLength(2);

    drops = 0;
    front.script = dropFirst((r) => r.method === "PUT");
    front.requests.length = 0;
    const ics = "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//test//EN\r\nBEGIN:VTODO\r\nUID:dropped\r\nDTSTAMP:20250310T120000Z\r\nSUMMARY:Dropped\r\nEND:VTODO\r\nEND:VCALENDAR\r\n";
    await expect(client.create(listUrl, "dropped.ics", ics)).rejects.toMatchObject({ kind: "network" });
    expect(front.requests.filter((r) => r.method === "PUT")).toHaveLength(1);
    front.script = {};
  });
});

describe("the login stays with the address the user typed", () => {
  const toElsewhere = (path = "/") => `${elsewhere.origin}${path}`;
  const wellKnown = (r: FrontRequest): FrontAnswer | undefined =>
    r.path.startsWith("/.well-known/caldav") ? { status: 301, headers: { location: toElsewhere() } } : undefined;
  /** Makes the href inside the named property absolute, on 127.0.0.2. */
  const hrefElsewhere = (property: string) => (r: FrontRequest, body: string) =>
    r.body.includes(property) ? body.replace(new RegExp(`(${property}>\\s*<[A-Za-z0-9]*:?href>)`), `$1${elsewhere.origin}`) : body;

  it.each<[string, FrontScript]>([
    // Radicale answers /.well-known/caldav itself; here the front sends it to plain http on another address.
    ["the well-known redirect of a server that is no CalDAV server itself", { answer: wellKnown }],
    ["a principal href on another address", { rewrite: hrefElsewhere("current-user-principal") }],
    ["a calendar home href on another address", { rewrite: hrefElsewhere("calendar-home-set") }],
  ])("%s is refused before anything is sent there", async (_name, script) => {
    const typed = await startFront("127.0.0.1", script.answer === wellKnown ? null : radicale.url, script);
    try {
      elsewhere.requests.length = 0;
      // The home is read when the lists are, so the refusal may come at either step.
      const login = createTsdavConnect()({ serverUrl: typed.url, username: USER, password: PASSWORD }).then((c) => c.taskLists());
      await expect(login).rejects.toMatchObject({ kind: "address", message: expect.stringMatching(/127\.0\.0\.2:\d+, which is not https, so quillmere did not send the app password there/) as unknown });
      expect(typed.requests.length).toBeGreaterThan(0);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await typed.close();
    }
  });

  it("logs in at the typed address when its well-known redirect points elsewhere over http, and says nothing moved", async () => {
    elsewhere.requests.length = 0;
    const client = await connectThrough(front, { answer: wellKnown });
    expect(client.redirectedHost).toBeNull();
    expect((await client.taskLists()).map((l) => new URL(l.url).origin)).toContain(front.origin);
    expect(elsewhere.requests).toEqual([]);
  });

  it("refuses a listing entry, a redirect of a write and a stored address on another server, sending them nothing", async () => {
    elsewhere.requests.length = 0;
    const client = await connectThrough(front, {
      answer: (r) => (r.method === "PUT" ? { status: 307, headers: { location: toElsewhere(r.path) } } : undefined),
      rewrite: (r, body) => (isListing(r) ? body.replace(/<([A-Za-z0-9]*:?)href>\//g, `<$1href>${elsewhere.origin}/`) : body),
    });
    await expect(client.listEntries(listUrl)).rejects.toMatchObject({ kind: "listing", message: expect.stringMatching(/listed an object on another server \(http:\/\/127\.0\.0\.2:\d+\)/) as unknown });
    await expect(client.create(listUrl, "new.ics", "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n")).rejects.toMatchObject({ kind: "address" });
    await expect(client.remove(toElsewhere(objectUrls[0]), null)).rejects.toMatchObject({ kind: "address" });
    expect(elsewhere.requests).toEqual([]);
  });

  it("follows the typed address's redirect to an https server, and the status names that server", async () => {
    const cert = selfSignedCertificate("127.0.0.2");
    const secure = await startFront("127.0.0.2", radicale.url, {}, cert);
    const typed = await startFront("127.0.0.1", null, { answer: (r) => (r.path.startsWith("/.well-known/caldav") ? { status: 301, headers: { location: `${secure.origin}/` } } : undefined) });
    try {
      const { state, prefs, secure: keyring } = await sampleTasks();
      const sync = await attachCalDav(state, { connect: createTsdavConnect({ fetch: fetchTrusting(cert.cert) }), preferences: prefs, secureStore: keyring, timeZone: "UTC" });
      const lists = await sync.configure({ serverUrl: typed.url, username: USER, password: PASSWORD });
      expect(lists.map((l) => new URL(l.url).origin)).toContain(secure.origin);
      expect(sync.status).toBe(`Connected: ${lists.length} task lists. ${new URL(typed.url).host} sent the login on to ${new URL(secure.url).host} (https).`);
      expect(typed.requests.map((r) => r.path)).toEqual(["/.well-known/caldav"]);
      expect(secure.requests.length).toBeGreaterThan(0);
    } finally {
      await typed.close();
      await secure.close();
    }
  });

  it("follows a redirect within the typed server", async () => {
    const client = await connectThrough(front, {
      answer: (r) => (r.path.startsWith("/moved/") ? { status: 308, headers: { location: new URL(listUrl).pathname } } : undefined),
    });
    expect(await client.listEntries(new URL("/moved/", front.url).href)).toHaveLength(objectUrls.length);
  });
});
