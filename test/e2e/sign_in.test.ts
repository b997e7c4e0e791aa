// Signing in from the connect screen through the real host, with client ids set: oidc-provider is
// the authorization server, local fakes stand for Microsoft Graph and the Gmail API, and the
// fixed-reply model extracts. The host runs in a desktop of the test's own making: a home folder
// whose default browser (by xdg-mime, as on any freedesktop) is a script that writes down the
// address it is asked to open. The test signs in on that address in Chromium, as the user would in
// their own browser, and plays the desktop's part again for Gmail's redirect to the custom scheme
// by handing it to xdg-open. The keyring is a private Secret Service, so a restart of the host
// brings the session back without a sign-in.
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { kGmailAndroidScheme, oauthSettings } from "../../lib/oauth/oauth_config";
import { writeFixedReplyModel } from "../../tools/gguf/fixed_reply_model";
import { launchBrowser } from "../support/browser";
import { GmailFake, gmailMessage, type LoopbackFake } from "../support/gmail_fake";
import { GraphFake, graphMessage } from "../support/graph_fake";
import { startHost, type RunningHost } from "../support/host_process";
import { signInThroughPages, startOidc, type OidcServer } from "../support/oidc";
import { type SecretService, startSecretService } from "../support/secret_service";

const GOOGLE_CLIENT_ID = "204816320512-e2e9q2m7x1c8b5n4z6a0s9d8f7g6h5j4.apps.googleusercontent.com";
const OUTLOOK_CLIENT_ID = "0e2e2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b";
const SIGN_IN_LIMIT_MS = 60_000;
const XDG_OPEN = join(import.meta.dirname, "..", "..", "node_modules", "open", "xdg-open");

let browser: Browser;
let google: OidcServer;
let microsoft: OidcServer;
const graph = new GraphFake();
const gmail = new GmailFake();
let secretService: SecretService | null = null;
let hostEnv: Record<string, string>;
let root: string;
let openedFile: string;
const hosts: (RunningHost & { dataDir: string })[] = [];
/** Every access token the sign-in servers handed out: none may reach a log. */
const issued: string[] = [];

function run(file: string, args: readonly string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { env: { ...process.env, ...env }, timeout: 20_000 }, (error, stdout, stderr) =>
      error === null ? resolve(stdout) : reject(new Error(`${file} ${args.join(" ")}: ${error.message}\n${stderr}`)),
    );
  });
}

function hostLog(): string {
  const path = join(hosts.at(-1)?.dataDir ?? root, "quillmere.log");
  return existsSync(path) ? readFileSync(path, "utf8") : "(none)";
}

/** The addresses the desktop's browser has been asked to open so far. */
function opened(): string[] {
  return existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter((line) => line !== "") : [];
}

async function nextOpened(before: number): Promise<string> {
  const deadline = Date.now() + SIGN_IN_LIMIT_MS;
  while (opened().length <= before) {
    if (Date.now() > deadline) throw new Error(`the host opened no sign-in page; its log:\n${hostLog()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return opened()[before] as string;
}

/**
 * A desktop of the test's own: its home, data and config folders, a display name for the checks
 * that want one (nothing connects to it), and a default browser that only writes the address down.
 */
async function makeDesktop(root: string): Promise<Record<string, string>> {
  const home = join(root, "home");
  const env = {
    HOME: home,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CONFIG_HOME: join(home, ".config"),
    DISPLAY: ":97",
    XDG_CURRENT_DESKTOP: "",
    DESKTOP_SESSION: "",
    BROWSER: "",
  };
  const applications = join(env.XDG_DATA_HOME, "applications");
  mkdirSync(applications, { recursive: true });
  mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
  const script = join(root, "browser.sh");
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(script, 0o755);
  writeFileSync(
    join(applications, "test-browser.desktop"),
    `[Desktop Entry]\nType=Application\nName=Test browser\nExec=${script} %u\nMimeType=text/html;x-scheme-handler/http;x-scheme-handler/https;\n`,
  );
  for (const type of ["text/html", "x-scheme-handler/http", "x-scheme-handler/https"]) await run("xdg-mime", ["default", "test-browser.desktop", type], env);
  return env;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "quillmere-sign-in-"));
  openedFile = join(root, "opened-urls");
  const scheme = kGmailAndroidScheme(oauthSettings({ gmailClientId: GOOGLE_CLIENT_ID }));
  [browser, google, microsoft, secretService] = await Promise.all([
    launchBrowser(),
    startOidc("google", [{ clientId: GOOGLE_CLIENT_ID, redirectUri: `${scheme}:/oauth2redirect` }]),
    startOidc("microsoft", [{ clientId: OUTLOOK_CLIENT_ID, redirectUri: "http://127.0.0.1" }]),
    startSecretService(),
    graph.start(),
    gmail.start(),
  ]).then(([b, g, m, s]) => [b, g, m, s] as const);
  // The fakes accept exactly the access tokens the sign-in servers hand out.
  microsoft.onAccessToken((token) => (issued.push(token), graph.accept(token)));
  google.onAccessToken((token) => (issued.push(token), gmail.accept(token)));
  const yesterday = Date.now() - 86_400_000;
  graph.messages = [1, 2].map((n) =>
    graphMessage({ id: `AAMk${n}`, subject: `Outlook note ${n}`, receivedDateTime: new Date(yesterday - n * 60_000).toISOString() }),
  );
  gmail.messages = [1, 2, 3].map((n) =>
    gmailMessage({ id: `g${n}`, from: "Bea <bea@example.com>", subject: `Gmail report ${n}`, internalDate: String(yesterday - n * 60_000) }),
  );
  const model = join(root, "fixed.gguf");
  writeFixedReplyModel(model);
  hostEnv = {
    ...(await makeDesktop(root)),
    ...(secretService === null ? {} : { DBUS_SESSION_BUS_ADDRESS: secretService.address }),
    QUILLMERE_MODEL_ASSET: model,
    GMAIL_CLIENT_ID: GOOGLE_CLIENT_ID,
    OUTLOOK_CLIENT_ID: OUTLOOK_CLIENT_ID,
    QUILLMERE_GOOGLE_OAUTH_SERVER: google.origin,
    QUILLMERE_MICROSOFT_OAUTH_SERVER: microsoft.origin,
    QUILLMERE_GMAIL_API_SERVER: gmail.base,
    QUILLMERE_GRAPH_SERVER: graph.base,
  };
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  await Promise.all([browser?.close(), google?.close(), microsoft?.close(), graph.close(), gmail.close()]);
  await secretService?.stop();
});

function expectNoTokensIn(text: string): void {
  for (const token of issued) expect(text).not.toContain(token);
}

/** Starts the host on `dataDir` (each test has its own) and opens the app's page. */
async function openApp(dataDir: string): Promise<{ host: RunningHost; page: Page }> {
  const host = await startHost(dataDir, { env: hostEnv });
  hosts.push({ ...host, dataDir });
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(host.url);
  return { host, page };
}

/**
 * Opens what the host handed the desktop's browser, in a browser profile of its own, as the user's
 * browser would: a private page of the host's that sends the browser on to the sign-in page.
 */
async function openHandedOver(opened: string): Promise<{ tab: Page; landed: URL }> {
  // Only a page's address reaches the opener's arguments, which any user can read; it holds no secret.
  expect(opened).toMatch(/^file:\/\/.*\/handoff\/open-[0-9a-f]+\.html$/);
  const context = await browser.newContext();
  // The provider's pages import a web font: nothing may leave the machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const tab = await context.newPage();
  // The first address the page sends the browser on to, before the provider redirects further.
  const first = tab.waitForRequest((request) => request.isNavigationRequest() && request.url().startsWith("http:"));
  await tab.goto(opened);
  const landed = new URL((await first).url());
  await tab.waitForLoadState();
  return { tab, landed };
}

/** Waits until the home screen shows `tasks` task cards and no sync runs. */
async function settled(page: Page, tasks: number): Promise<void> {
  await expect.poll(() => page.getByTestId("task-card").count(), { timeout: SIGN_IN_LIMIT_MS }).toBe(tasks);
  await expect.poll(() => page.getByRole("button", { name: "Sync", exact: true }).isEnabled(), { timeout: SIGN_IN_LIMIT_MS }).toBe(true);
}

/** The app bar's second line: the account's address. */
function accountLine(page: Page): Promise<string | null> {
  return page.getByTestId("home-screen").locator("h1 + p").textContent();
}

async function inboxSubjects(page: Page): Promise<string[]> {
  const sections = page.getByRole("navigation", { name: "Sections" });
  await sections.getByRole("button", { name: /Inbox/ }).click();
  const cards = page.getByTestId("email-card");
  const subjects = await cards.evaluateAll((all) => all.map((card) => card.querySelectorAll("p")[0]?.textContent ?? ""));
  await sections.getByRole("button", { name: /Tasks/ }).click();
  return subjects;
}

async function disconnect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Disconnect" }).click();
  await page.getByRole("dialog", { name: "Disconnect?" }).getByRole("button", { name: "Disconnect" }).click();
  await page.getByRole("button", { name: "Continue with Gmail" }).waitFor();
}

/**
 * Stops the first host and starts a second on the same data directory: the stored mail shows at
 * once, the kept refresh token connects silently (no sign-in page opens), and disconnecting ends
 * it. No access token ever reaches the log.
 */
async function restartsWithoutSignIn(
  ctx: TestContext,
  dataDir: string,
  first: { host: RunningHost; page: Page },
  expected: { fake: LoopbackFake; profile: string; logTag: string; tasks: number; opened: number },
): Promise<void> {
  if (secretService === null) {
    await disconnect(first.page);
    ctx.skip("no keyring answers here, so the session cannot be remembered");
  }
  await first.page.close();
  await first.host.stop();

  const requestsBefore = expected.fake.requests.length;
  const second = await openApp(dataDir);
  await settled(second.page, expected.tasks);
  await expect.poll(() => expected.fake.requests.slice(requestsBefore).some((r) => r.path === expected.profile)).toBe(true);
  expect(opened()).toHaveLength(expected.opened);
  expect(hostLog()).toContain(`[oauth:${expected.logTag}] silent refresh ok.`);

  await disconnect(second.page);
  await second.page.close();
  await second.host.stop();
  expectNoTokensIn(hostLog() + second.host.stderr());
}

describe("the system browser", () => {
  it("gets the app's address through a private page at start, and lands on the app", async () => {
    const before = opened().length;
    const host = await startHost(join(root, "opening"), { env: hostEnv, openBrowser: true });
    hosts.push({ ...host, dataDir: join(root, "opening") });
    const handed = await nextOpened(before);
    expect(handed).not.toContain(new URL(host.url).hash.slice(1));
    const { tab, landed } = await openHandedOver(handed);
    // A request carries no fragment; that the bridge answers shows the token came along.
    expect(landed.href).toBe(host.url.slice(0, host.url.indexOf("#")));
    await tab.getByTestId("connect-screen").waitFor();
    await tab.context().close();
  });
});

describe("signing in from the connect screen", { timeout: 180_000 }, () => {
  it("Outlook: the system browser signs in, the mail syncs into tasks, and a restart comes back without a sign-in", async (ctx) => {
    const dataDir = join(root, "outlook");
    const first = await openApp(dataDir);
    const before = opened().length;
    await first.page.getByRole("button", { name: "Continue with Outlook" }).click();
    const { tab, landed: url } = await openHandedOver(await nextOpened(before));
    expect(url.origin + url.pathname).toBe(microsoft.authorizationEndpoint);
    expect(url.searchParams.get("client_id")).toBe(OUTLOOK_CLIENT_ID);
    await signInThroughPages(tab, "cy@contoso.example");
    expect(await tab.locator("h2").textContent()).toBe("✓ Signed in — you can close this tab.");
    await tab.context().close();

    await settled(first.page, 2);
    expect(await accountLine(first.page)).toBe("cy@outlook.example");
    expect(await inboxSubjects(first.page)).toEqual(["Outlook note 1", "Outlook note 2"]);
    expect(await first.page.getByTestId("task-card").first().innerText()).toContain("Send the revised budget to finance");
    await restartsWithoutSignIn(ctx, dataDir, first, { fake: graph, profile: "/v1.0/me", logTag: "outlook", tasks: 2, opened: before + 1 });
  });

  it("Gmail: the sign-in comes back through the custom scheme the host registered with the desktop, and a restart without one", async (ctx) => {
    const dataDir = join(root, "gmail");
    const first = await openApp(dataDir);
    const before = opened().length;
    await first.page.getByRole("button", { name: "Continue with Gmail" }).click();
    const { tab, landed: url } = await openHandedOver(await nextOpened(before));
    expect(url.origin + url.pathname).toBe(google.authorizationEndpoint);

    // The consent's last answer sends the browser to the custom scheme, which this Chromium cannot
    // follow; the desktop's handler for it is whatever the host registered, reached by xdg-open.
    const scheme = kGmailAndroidScheme(oauthSettings({ gmailClientId: GOOGLE_CLIENT_ID }));
    const redirect = google.nextRedirectTo(`${scheme}:`);
    await signInThroughPages(tab, "ann@gmail.example");
    const location = await redirect;
    expect((await run("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`], hostEnv)).trim()).toBe("quillmere-oauth-redirect.desktop");
    // xdg-utils 1.1 (Debian 12's) takes a scheme with digits in it for a file name outside GNOME
    // and KDE; the newer xdg-open that comes with the `open` package reads it as a scheme.
    await run("sh", [XDG_OPEN, location], hostEnv);
    await tab.context().close();

    await settled(first.page, 3);
    expect(await accountLine(first.page)).toBe("ann@gmail.example");
    expect(await inboxSubjects(first.page)).toEqual(["Gmail report 1", "Gmail report 2", "Gmail report 3"]);
    await restartsWithoutSignIn(ctx, dataDir, first, { fake: gmail, profile: "/gmail/v1/users/me/profile", logTag: "gmail", tasks: 3, opened: before + 1 });
  });
});
