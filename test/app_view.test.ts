/*
 * Checks what the page receives of the application state and that patches keep its copy current.
 * Messages in a temporary SQLite database are shown by the state and turned into a view by viewOf.
 * The first case searches that view for content that must stay in the host; the second sends
 * successive views through takeView, diffViewState and applyViewPatch, with a JSON round trip in
 * place of the wire.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { viewOf } from "../lib/view/app_view";
import { applyViewPatch, diffViewState, takeView, viewAsTaken } from "../lib/view/view_patch";
import type { ViewState } from "../lib/view/view_state";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage } from "../lib/models/email_message";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { memoryPlatform } from "./support/memory_ports";
import { showStoredAccount } from "./support/shown_account";

describe("the view state", () => {
  it("carries no password, token, body or HTML, and the host's sign-in settings", async () => {
    const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(mkdtempSync(join(tmpdir(), "quillmere-view-"))));
    const state = new AppState(db, memoryPlatform());
    // Each withheld field gets its own marker string, so one search of the serialised view finds
    // it however deeply it is nested.
    const account = new Account({ provider: "gmailApi", email: "a@example.com", password: "pw-secret-1", refreshToken: "rt-secret-2" });
    await db.upsertEmail(
      new EmailMessage({
        id: "a@example.com:1",
        account: account.label,
        sender: "b@example.com",
        subject: "Hello",
        body: "body-text-3",
        html: "<p>html-text-4</p>",
        date: DateTime.now(),
      }),
    );
    await showStoredAccount(state, account);
    const view = viewOf(state, { phase: "ready" }, { oauthConfigured: { gmail: true, outlook: false } });
    const text = JSON.stringify(view);
    for (const secret of ["pw-secret-1", "rt-secret-2", "body-text-3", "html-text-4"]) expect(text).not.toContain(secret);
    // A row travels as exactly the row view's fields, in their order.
    expect(Object.entries(JSON.parse(JSON.stringify(view.emails[0])))).toEqual([
      ["id", "a@example.com:1"],
      ["account", account.label],
      ["sender", "b@example.com"],
      ["subject", "Hello"],
      ["hasHtml", true],
      ["label", "INBOX"],
      ["date", expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/)],
      ["extracted", false],
    ]);
    expect(view.account).toEqual({ provider: "gmailApi", email: "a@example.com", isSample: false, label: "gmailApi:a@example.com" });
    expect(view.oauthConfigured).toEqual({ gmail: true, outlook: false });
    // With neither a state nor settings, viewOf still gives a view, in which both providers count
    // as not configured.
    expect(viewOf(null, { phase: "starting" }).oauthConfigured).toEqual({ gmail: false, outlook: false });
  });

  it("follows the stored list as a sync grows it and as rows change or arrive out of order, patching only what changed", async () => {
    const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(mkdtempSync(join(tmpdir(), "quillmere-view-"))));
    const state = new AppState(db, memoryPlatform());
    const account = new Account({ provider: "gmail", email: "a@example.com", password: "pw" });
    await showStoredAccount(state, account);
    // Dates rise by one minute per number, so the number alone decides where a row sorts.
    const message = (n: number) =>
      new EmailMessage({
        id: `a@example.com:${n}`,
        account: account.label,
        sender: "b@example.com",
        subject: `mail ${n}`,
        body: "",
        html: null,
        date: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1) + n * 60_000, { utc: true }),
      });
    // As the bridge takes its view states; the page holds what came over the wire.
    const take = () => takeView(viewOf(state, { phase: "ready" }));
    // Plays the page's copy: the round trip through JSON leaves no reference shared with the host,
    // so a list that grows later cannot change it.
    const wire = (view: ViewState): ViewState => JSON.parse(JSON.stringify(viewAsTaken(view))) as ViewState;
    let shown = take();
    // Runs one write, reloads, and follows the result from the store to the page. It returns the
    // patch, null if nothing changed, and moves shown forward so that the next step is compared
    // with this one.
    const step = async (write: () => Promise<void>) => {
      await write();
      await state.shown._reload();
      const next = take();
      expect(next.emails).toEqual(state.emails);
      expect(next.extractTotal).toBe(state.emails.filter((m) => !m.extracted).length);
      // The store's list may have grown in place under the earlier view state: a page that got
      // that state only now still gets it as it was, and the patch brings it up to date.
      const page = wire(shown);
      const patch = diffViewState(shown, next);
      // A null patch is applied as an empty object, which must leave the page equal to the new
      // view.
      expect(applyViewPatch(page, JSON.parse(JSON.stringify(patch ?? {})))).toEqual(wire(next));
      shown = next;
      return patch;
    };
    // Newest first, as a sync stores: each patch carries the new row alone.
    for (const n of [9, 8, 7]) {
      const patch = await step(() => db.upsertEmail(message(n)));
      expect(patch?.emails?.rows.map((r) => r.id)).toEqual([`a@example.com:${n}`]);
    }
    // Reading the same rows again yields null, not an empty patch.
    expect(await step(async () => {})).toBeNull();
    await step(() => db.markExtracted("a@example.com:8"));
    // Of 9, 8 and 7 only 8 has been marked, so two are left to extract.
    expect(shown.extractTotal).toBe(2);
    // Message 10 is newer than every row shown and has to enter at the front, so appending alone
    // would not do; 6 then goes to the end again.
    await step(() => db.upsertEmail(message(10)));
    await step(() => db.upsertEmail(message(6)));
    expect(shown.emails.map((r) => r.subject)).toEqual(["mail 10", "mail 9", "mail 8", "mail 7", "mail 6"]);
  });
});
