import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { INITIAL_VIEW_STATE, type ViewState } from "../view/view_state";
import { BridgeClient, type BridgeSocketEvents } from "./bridge_client";
import { QuillmereApp } from "./quillmere_app";

const ACCOUNT = { provider: "gmail", email: "ada@example.com", isSample: false, label: "gmail:ada@example.com" } as const;

/** The page as it renders once the bridge reached `connection` and the host last sent `state`. */
function pageFor(connection: "connecting" | "open" | "closed" | "no-key", state?: ViewState): string {
  let events: BridgeSocketEvents | undefined;
  const client = new BridgeClient(connection === "no-key" ? null : "ws://127.0.0.1:1/bridge?token=t", (_url, on) => {
    events = on;
    return { send: () => {}, close: () => {} };
  });
  if (connection !== "connecting") events?.open();
  if (state !== undefined) events?.message(JSON.stringify({ t: "snapshot", state }));
  if (connection === "closed") events?.closed();
  return renderToStaticMarkup(<QuillmereApp client={client} />);
}

const failed: ViewState = { ...INITIAL_VIEW_STATE, startup: { phase: "failed", error: "Exception: file is not a database" } };
// A model is in use, so no download is offered beside the screen under test.
const ready: ViewState = { ...INITIAL_VIEW_STATE, startup: { phase: "ready" }, modelReady: true };
const signedIn: ViewState = {
  ...ready,
  account: ACCOUNT,
  tasks: [
    { id: 1, emailId: "ada@example.com:1", account: ACCOUNT.label, isTask: true, description: "Send the draft", projectName: null, assignee: null, assigner: null, dueDate: null, due: null, done: false },
  ],
};

describe("what the shell shows", () => {
  test.each([
    ["while the host starts", "connecting", undefined, "starting"],
    ["once started without an account", "open", ready, "connect-screen"],
    ["once an account is set", "open", signedIn, "home-screen"],
    ["when the bridge closes before any state arrives", "closed", undefined, "host-gone"],
    ["when the bridge closes after start-up", "closed", signedIn, "host-gone"],
    ["when the page came without its key", "no-key", undefined, "no-key"],
    ["when start-up failed", "open", failed, "startup-error"],
    ["when start-up failed and the host has gone since", "closed", failed, "startup-error"],
  ] as const)("%s → %s", (_when, connection, state, view) => {
    const html = pageFor(connection, state);
    // Icons carry test ids of their own ("…Icon"); only the views count here.
    const shown = [...html.matchAll(/data-testid="([^"]+)"/g)].map((m) => m[1]).filter((id) => !id?.endsWith("Icon"));
    expect(shown).toEqual([view]);
  });

  test("the start-up error view names the failure in the host's words", () => {
    const html = pageFor("open", failed);
    expect(html).toContain("Couldn’t start");
    expect(html).toContain("Exception: file is not a database");
    // Outside the themed shell: the shell's global baseline styles are not on this page.
    expect(pageFor("open", ready)).toContain("css-global");
    expect(html).not.toContain("css-global");
  });

  test("the home screen shows the account and its counts; a lost host says so", () => {
    // The address under the title, and the one open task on the Tasks badge.
    expect(pageFor("open", signedIn)).toMatch(/ada@example\.com.*MuiBadge-badge[^>]*>1<\/span>/s);
    expect(pageFor("closed")).toMatch(/quillmere is not running\..*Start it again with .*npm start/s);
  });
});
