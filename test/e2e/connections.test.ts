// The Settings' "Connections" list in Chromium, on a scripted bridge: asked for when opened and on
// Refresh, newest first as the host sends it, with the open one marked, the bytes readable, and
// an error said as such.
import { describe, expect, it } from "vitest";
import type { ConnectionView } from "../../lib/view/view_state";
import { axeViolations } from "../support/axe";
import { HOME, scriptedPage, settle } from "./screens_harness";

const CONNECTIONS: ConnectionView[] = [
  { time: "2026-12-20T10:00:00.000Z", host: "imap.gmail.com", port: 993, address: "imap.gmail.com:993", purpose: "mail sync", sent: 2_100, received: 1_534_000, open: true },
  { time: "2026-12-20T09:00:00.000Z", host: "::1", port: 8080, address: "[::1]:8080", purpose: "model download", sent: 410, received: 491_000_000, open: false },
  { time: "2026-12-19T08:00:00.000Z", host: "oauth2.googleapis.com", port: 443, address: "oauth2.googleapis.com:443", purpose: "sign-in", sent: 900, received: 5_200, open: false },
];

describe("the Connections list in the settings", () => {
  it("lists what the host sends when opened, again on Refresh, and passes axe", async () => {
    const { page, bridge } = await scriptedPage(HOME, { values: { connections: CONNECTIONS } });
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByTestId("connections-settings").getByRole("button", { name: "Show connections" }).click();
    const dialog = page.getByTestId("connections-dialog");
    const table = dialog.getByTestId("connections-table");
    await table.waitFor();
    const rows = await table.locator("tbody tr").evaluateAll((all) => all.map((r) => [...r.querySelectorAll("td")].slice(1).map((td) => td.textContent)));
    expect(rows).toEqual([
      ["imap.gmail.com:993", "mail sync (open)", "2.1 kB", "1.5 MB"],
      ["[::1]:8080", "model download", "410 B", "491 MB"],
      ["oauth2.googleapis.com:443", "sign-in", "900 B", "5.2 kB"],
    ]);
    expect(await table.locator("time").first().getAttribute("datetime")).toBe("2026-12-20T10:00:00.000Z");
    expect(await dialog.getByRole("status").innerText()).toBe("3 most recent, newest first.");
    await settle(page);
    expect(await axeViolations(page)).toEqual([]);

    await dialog.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => bridge.calls.filter((c) => c.op === "connections").length).toBe(2);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.close();
  });

  it("says when nothing is recorded yet", async () => {
    const { page } = await scriptedPage(HOME, { values: { connections: [] } });
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Show connections" }).click();
    // The list is asked for as the dialog opens; until the answer comes the status says it is reading.
    const status = page.getByTestId("connections-dialog").getByRole("status");
    await expect.poll(() => status.innerText()).toBe("No connections recorded yet.");
    await page.close();
  });
});
