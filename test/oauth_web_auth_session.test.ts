// The desktop web-auth session: scheme registration with xdg-mime, the relay socket and the
// relay script, and the URL opener's verdict and hand-off page.
import { execFile, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUrlOpener } from "../lib/platform/node/url_opener";
import {
  createDesktopWebAuthSession,
  DESKTOP_ENTRY_NAME,
  desktopEntry,
  execArgument,
  RELAY_SCRIPT,
  registerWithDesktop,
  WebAuthSessionError,
  type SchemeRegistration,
} from "../lib/platform/node/web_auth_session";

/**
 * Every redirect the tests relay as their own starts with this value. The refusal table further
 * down also compares against it to tell its two rows apart.
 */
const SCHEME = "com.googleusercontent.apps.123-abc";
/**
 * Each call creates a new directory, so sessions in different tests don't meet on one socket path.
 * Tests that need two sessions to share a socket pass the same directory to both.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), "quillmere-wa-"));

// Two tests fake the timeout functions. Restoring them here, not at the end of those tests, also
// covers a test that fails halfway.
afterEach(() => vi.useRealTimers());

/** Runs the relay as the desktop would; answers its exit code and what it printed. */
function relay(socketPath: string, url: string): Promise<{ code: number; stderr: string }> {
  // The promise resolves even when the relay fails, so a test can compare exit code and message
  // together. A process that could not start has a text code such as ENOENT, which Number turns
  // into NaN, so it can't pass for exit code 1.
  return new Promise((resolve) => {
    execFile(process.execPath, [RELAY_SCRIPT, socketPath, url], (error, _stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code), stderr }));
  });
}

/**
 * Stands in for the desktop: it notes the command and resolves at once. `socket()` reads the third
 * item of the latest command, which is the socket path, so it has a value only after a
 * registration; the cast hides the undefined before that.
 */
function recordingRegistration() {
  const calls: { scheme: string; command: readonly string[] }[] = [];
  const register: SchemeRegistration = async (scheme, command) => void calls.push({ scheme, command });
  return { calls, register, socket: () => calls.at(-1)?.command[2] as string };
}

/** Waits for the `count`th registration and the socket the session binds right after it. */
async function untilListening(reg: ReturnType<typeof recordingRegistration>, count = 1): Promise<void> {
  // The count is tested first because two sign-ins in one directory use the same path, and the
  // file alone would not tell which of them is registered. setImmediate gives the event loop a
  // turn for the session's I/O, and it stays real while the timeouts are faked.
  while (reg.calls.length < count || !existsSync(reg.socket())) await new Promise((resolve) => setImmediate(resolve));
}

describe("desktop web-auth session", () => {
  it("opens the URL, takes the relayed redirect in its scheme, ignores others, and removes its socket", async () => {
    const dataDir = tempDir();
    const reg = recordingRegistration();
    const opened: string[] = [];
    const session = createDesktopWebAuthSession({ dataDir, urlOpener: { open: async (url) => (opened.push(url), true) }, registerScheme: reg.register });
    // The third argument is the caller's own check of a redirect. Here it accepts state "s", so a
    // missing state (null) and "forged" both fail it.
    const result = session.authenticate("https://accounts.example/auth?x=1&state=s", SCHEME, (redirect) => new URL(redirect).searchParams.get("state") === "s");
    // The relay runs soon after this loop with no further wait, so the test relies on the socket
    // listening before the URL is opened.
    while (opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(reg.calls).toEqual([{ scheme: SCHEME, command: [process.execPath, RELAY_SCRIPT, join(dataDir, "oauth-redirect.sock")] }]);
    expect(opened).toEqual(["https://accounts.example/auth?x=1&state=s"]);

    // Another scheme, and our scheme with an answer the caller refuses (any web page can open one).
    for (const other of ["other.scheme:/oauth2redirect?code=x&state=s", `${SCHEME}:/oauth2redirect?code=x`, `${SCHEME}:/oauth2redirect?code=x&state=forged`]) {
      // A refusal reaches the relay as exit code 1 but leaves the sign-in pending: the same
      // promise still takes the good redirect below.
      expect(await relay(reg.socket(), other)).toEqual({ code: 1, stderr: "quillmere sign-in: not the sign-in quillmere is waiting for\n" });
    }
    // The code holds an encoded slash, %2F. The result must equal this string, so the redirect has
    // to come back without being decoded or rebuilt.
    const redirect = `${SCHEME}:/oauth2redirect?code=4%2F0A&state=s`;
    expect(await relay(reg.socket(), redirect)).toEqual({ code: 0, stderr: "" });
    expect(await result).toBe(redirect);
    expect(existsSync(reg.socket())).toBe(false);
    // With the socket gone, the relay reports that nobody is waiting, a different message from the
    // one for a refused redirect.
    expect(await relay(reg.socket(), redirect)).toEqual({ code: 1, stderr: "quillmere sign-in: quillmere is not waiting for a sign-in.\n" });
  });

  it("fails when the browser cannot be opened, and when registration fails, leaving no socket", async () => {
    const dataDir = tempDir();
    const refused = createDesktopWebAuthSession({ dataDir, urlOpener: { open: async () => false }, registerScheme: recordingRegistration().register });
    await expect(refused.authenticate("https://a.example/", SCHEME)).rejects.toThrow("Could not open the browser for sign-in.");
    const noDesktop = new WebAuthSessionError("no desktop");
    // This opener would succeed, so the rejection can come from the registration alone. It is
    // compared with toBe: the caller gets the very same error object, not a wrapped one.
    const unregistered = createDesktopWebAuthSession({ dataDir, urlOpener: { open: async () => true }, registerScheme: () => Promise.reject(noDesktop) });
    await expect(unregistered.authenticate("https://a.example/", SCHEME)).rejects.toBe(noDesktop);
    expect(existsSync(join(dataDir, "oauth-redirect.sock"))).toBe(false);
  });

  it("gives the newer of two sign-ins the socket", async () => {
    const reg = recordingRegistration();
    const session = createDesktopWebAuthSession({ dataDir: tempDir(), urlOpener: { open: async () => true }, registerScheme: reg.register });
    // The catch is attached at once and turns the rejection into a value. Without it, a rejection
    // arriving while the test awaits something else would count as unhandled.
    const first = session.authenticate("https://a.example/1", SCHEME).catch((e: unknown) => e);
    await untilListening(reg);
    const second = session.authenticate("https://a.example/2", SCHEME);
    expect(String(await first)).toMatch("A newer sign-in took over from this one.");
    // Waiting for a second registration matters here, since the first one already satisfies a
    // count of 1 and both record the same path.
    await untilListening(reg, 2);
    expect(await relay(reg.socket(), `${SCHEME}:/cb?code=2`)).toMatchObject({ code: 0 });
    expect(await second).toBe(`${SCHEME}:/cb?code=2`);
  });

  it("gives up after its time limit", async () => {
    // Only the timeout functions are faked. The loop below polls with setImmediate, which would
    // hang if it were faked too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const dataDir = tempDir();
    let opened = false;
    const session = createDesktopWebAuthSession({ dataDir, urlOpener: { open: async () => (opened = true) }, registerScheme: recordingRegistration().register });
    const result = session.authenticate("https://a.example/", SCHEME).catch((e: unknown) => e);
    while (!opened) await new Promise((resolve) => setImmediate(resolve));
    // Time moves on only after the browser was opened, when the wait for the redirect has begun.
    // 300,000 ms is five minutes.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(String(await result)).toMatch("Timed out waiting for sign-in.");
    expect(existsSync(join(dataDir, "oauth-redirect.sock"))).toBe(false);
  });

  it.each([
    ["a scheme that is not one", "https://a.example/", "com.example:evil", /is not a URL scheme/],
    ["a data directory too long for a socket", "https://a.example/", SCHEME, /too long for the sign-in socket/],
  ])("refuses %s", async (_name, url, scheme, message) => {
    // The row with the valid scheme gets the long directory. Its last part and the socket name
    // take 100 + 1 + 19 = 120 characters even before the temporary path, beyond the 108 bytes
    // Linux has for a socket address.
    const dataDir = scheme === SCHEME ? join(tempDir(), "d".repeat(100)) : tempDir();
    const session = createDesktopWebAuthSession({ dataDir, urlOpener: { open: async () => true }, registerScheme: recordingRegistration().register });
    await expect(session.authenticate(url, scheme)).rejects.toThrow(message);
  });
});

describe("registering the scheme with the desktop", () => {
  /** A PATH with `sh` and, when asked, recording stand-ins of the xdg tools. */
  function fakeTools(withXdg: boolean): { path: string; calls: () => string[] } {
    const bin = tempDir();
    const record = join(bin, "calls.txt");
    // The tests use this directory as the whole PATH, so the machine's real xdg tools can't be
    // found or run by accident.
    symlinkSync("/bin/sh", join(bin, "sh"));
    if (withXdg) {
      for (const tool of ["xdg-mime", "update-desktop-database"]) {
        writeFileSync(join(bin, tool), `#!/bin/sh\necho "${tool} $*" >> "${record}"\n`);
        chmodSync(join(bin, tool), 0o755);
      }
    }
    // No record file means no tool ran, which gives an empty list. The trim removes the last
    // newline, which would otherwise add an empty call.
    return { path: bin, calls: () => (existsSync(record) ? readFileSync(record, "utf8").trim().split("\n") : []) };
  }

  it("writes a desktop entry that starts the relay and makes it the scheme's handler", async () => {
    const home = tempDir();
    const tools = fakeTools(true);
    const env = { PATH: tools.path, DISPLAY: ":0", XDG_DATA_HOME: home };
    const command = ["/usr/bin/node", "/opt/quill mere/relay.mjs", "/home/u/.local/share/quillmere/oauth-redirect.sock"];
    await registerWithDesktop(env, "linux")(SCHEME, command);
    const entry = readFileSync(join(home, "applications", DESKTOP_ENTRY_NAME), "utf8");
    expect(entry).toBe(desktopEntry(SCHEME, command));
    // The path with a space is quoted and the others stay bare. %u comes last and unquoted; the
    // desktop puts the redirect URL there, where the relay expects it after the socket path.
    expect(entry).toContain('\nExec=/usr/bin/node "/opt/quill mere/relay.mjs" /home/u/.local/share/quillmere/oauth-redirect.sock %u\n');
    expect(entry).toContain(`\nMimeType=x-scheme-handler/${SCHEME};\n`);
    expect(tools.calls()).toEqual([`xdg-mime default ${DESKTOP_ENTRY_NAME} x-scheme-handler/${SCHEME}`, `update-desktop-database ${join(home, "applications")}`]);
  });

  // Escaping happens in two layers, one for the quoted argument and one for the entry's string
  // value. The single backslash in C:\dir becomes two, then four; a dollar sign gets one, which
  // becomes two. A percent sign is doubled because it would start a field code.
  it.each([
    // Plain paths stay bare, for launchers that split the key at spaces.
    ["/usr/lib/node_modules/quillmere/relay-1.0.mjs", "/usr/lib/node_modules/quillmere/relay-1.0.mjs"],
    ["/opt/quill mere/relay.mjs", '"/opt/quill mere/relay.mjs"'],
    ['/a"b', '"/a\\\\"b"'],
    ["/data/50%", '"/data/50%%"'],
    ["/$HOME/`x`", '"/\\\\$HOME/\\\\`x\\\\`"'],
    ["C:\\dir", '"C:\\\\\\\\dir"'],
  ])("writes the Exec argument %j as %s", (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it("refuses an argument that would break the entry's line", () => {
    // A newline would end the Exec line and let the rest stand as a key of its own, so it is
    // refused instead of escaped.
    expect(() => execArgument("/data/x\nExec=/bin/evil")).toThrow(WebAuthSessionError);
  });

  it.each([
    ["no graphical session", { DISPLAY: "" }, "linux", /needs a desktop session/],
    ["no xdg-mime", { DISPLAY: ":0" }, "linux", /needs xdg-mime/],
    ["another system", { DISPLAY: ":0" }, "darwin", /needs a Linux desktop/],
  ] as const)("fails clearly with %s", async (_name, display, platform, message) => {
    const home = tempDir();
    // No row has xdg-mime on its PATH, yet two of them expect another message, so the system and
    // session checks must come before the search for the tool. An empty DISPLAY counts as no
    // session.
    const env = { PATH: fakeTools(false).path, XDG_DATA_HOME: home, ...display };
    const error = await registerWithDesktop(env, platform)(SCHEME, ["/usr/bin/node"]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebAuthSessionError);
    expect((error as Error).message).toMatch(message);
    expect(existsSync(join(home, "applications"))).toBe(false);
  });
});

describe("URL opener", () => {
  // The URL is ignored; the script's exit code alone decides what `open` answers.
  const launching = (script: string) => createUrlOpener({ launch: async () => spawn("sh", ["-c", script], { stdio: "ignore" }) });

  it.each([
    ["exit 0", true],
    ["exit 3", false], // xdg-open: no tool to open the URL with
    ["exit 4", false], // xdg-open: the action failed
  ])("reads %j as %s", async (script, opened) => {
    expect(await launching(script).open("https://a.example/")).toBe(opened);
  });

  it("counts an opener that is still running after a while as done", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    const pending = createUrlOpener({ launch: async () => child }).open("https://a.example/");
    // The child sleeps for 30 real seconds, so it is still running when the faked 3 seconds have
    // passed and the verdict comes from the timer, not from an exit.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await pending).toBe(true);
    child.kill();
  });

  it("hands a secret-bearing address over through a private page, never in the opener's arguments", async () => {
    const dir = join(tempDir(), "handoff");
    const launched: string[] = [];
    const opener = createUrlOpener({
      handoffDir: dir,
      launch: async (url) => (launched.push(url), spawn("true", [], { stdio: "ignore" })),
    });
    // The quote, ampersand and angle brackets would break an HTML attribute if written raw, so
    // this address also tests the page's escaping.
    const secret = 'http://127.0.0.1:4790/authorize?state=s3cret&code_challenge=c"h<a>#token=t0ken';
    expect(await opener.open(secret)).toBe(true);
    const [only] = launched;
    expect(only).toMatch(/^file:\/\/.*\/handoff\/open-[0-9a-f]{24}\.html$/);
    expect(only).not.toMatch(/s3cret|t0ken/);
    const page = fileURLToPath(only as string);
    // The mask removes the file-type bits that stat puts in the same number, leaving the
    // permissions: owner only, for directory and page.
    expect([statSync(dir).mode & 0o777, statSync(page).mode & 0o777]).toEqual([0o700, 0o600]);
    const html = readFileSync(page, "utf8");
    const refresh = /<meta http-equiv="refresh" content="0; url=([^"]*)">/.exec(html)?.[1];
    // The pattern stops at the first raw quote, so a quote in the address must be written as &#34;
    // for the match to reach the end. Decoding the decimal references has to give back the exact
    // address.
    expect(refresh?.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)))).toBe(secret);

    // The next run clears what an earlier one left behind.
    createUrlOpener({ handoffDir: dir });
    // The page was still there after `open` answered, since the browser may read it later.
    // Creating another opener on the directory removes it, before the constructor call returns.
    expect(existsSync(page)).toBe(false);
  });
});
