/*
 * Checks which addresses a CalDAV login may reach, first on the guard alone, then through the
 * fetch built on it. The table replays redirects into a new guard per case and compares the
 * refusal text and the redirected host. The last test puts a recording base fetch under the
 * guarded one, so it sees which requests really went out, without a network.
 */
import { describe, expect, it } from "vitest";
import { CalDavAddressGuard, guardedFetch } from "./caldav_address_guard";

/** Runs the redirects in order through one guard, then asks about the last address. */
function afterRedirects(typed: string, redirects: readonly (readonly [from: string, location: string])[], asked: string) {
  const guard = new CalDavAddressGuard(new URL(typed));
  // Order matters: only a redirect from the typed origin can add an origin. With b.example.net
  // noted first, its own redirect to c.example.org adds nothing, so c stays refused.
  for (const [from, location] of redirects) guard.noteRedirect(new URL(from), location);
  let refusal: string | null = null;
  try {
    guard.check(new URL(asked));
  } catch (error) {
    refusal = (error as Error).message;
  }
  // Read after the check, so a refused case still shows the host an earlier redirect allowed.
  return { refusal, redirectedHost: guard.redirectedHost };
}

const WK = "https://dav.example.com/.well-known/caldav";

// Each row holds the name, typed address, redirects, address asked about, expected refusal (null
// when allowed) and expected redirected host.
describe("where the CalDAV login may go", () => {
  it.each<[string, string, (readonly [string, string])[], string, RegExp | null, string | null]>([
    ["the typed address", "https://dav.example.com/", [], "https://dav.example.com/dav/", null, null],
    ["a relative redirect on the same server", "http://127.0.0.1:5232/", [["http://127.0.0.1:5232/.well-known/caldav", "/dav/"]], "http://127.0.0.1:5232/dav/", null, null],
    ["an https server the typed address redirected to", "https://dav.example.com/", [[WK, "https://caldav.example.net/dav/"]], "https://caldav.example.net/dav/u/", null, "caldav.example.net"],
    ["an http server the typed address redirected to", "https://dav.example.com/", [[WK, "http://caldav.example.net/"]], "http://caldav.example.net/", /which is not https/, null],
    ["the typed host over http", "https://dav.example.com/", [[WK, "http://dav.example.com/dav/"]], "http://dav.example.com/dav/", /which is not https/, null],
    ["another loopback address over http", "http://127.0.0.1:5232/", [["http://127.0.0.1:5232/.well-known/caldav", "http://127.0.0.2:5232/"]], "http://127.0.0.2:5232/", /which is not https/, null],
    ["a login inside the redirect's address", "https://dav.example.com/", [[WK, "https://u:p@caldav.example.net/"]], "https://u:p@caldav.example.net/", /another server/, null],
    ["an https server nothing redirected to", "https://dav.example.com/", [], "https://other.example.org/", /pointed to other\.example\.org, another server/, null],
    ["a second hop from the server redirected to", "https://dav.example.com/", [[WK, "https://b.example.net/"], ["https://b.example.net/", "https://c.example.org/"]], "https://c.example.org/", /another server/, "b.example.net"],
  ])("%s", (_name, typed, redirects, asked, refused, redirectedHost) => {
    const result = afterRedirects(typed, redirects, asked);
    if (refused === null) expect(result.refusal).toBeNull();
    else expect(result.refusal).toMatch(refused);
    expect(result.redirectedHost).toBe(redirectedHost);
  });

  it("follows redirects itself, checking each hop, and hands a manual request its redirect", async () => {
    const sent: string[] = [];
    const answers = new Map<string, Response>();
    const base: typeof fetch = async (input) => {
      const url = String(input);
      sent.push(url);
      // An address without a prepared answer gets a 200, which ends a redirect chain.
      return answers.get(url) ?? new Response("ok", { status: 200 });
    };
    const guard = new CalDavAddressGuard(new URL("https://dav.example.com/"));
    const guarded = guardedFetch(guard, base);
    answers.set("https://dav.example.com/a/", new Response(null, { status: 307, headers: { location: "https://caldav.example.net/a/" } }));
    // The 307 keeps the PROPFIND method, and its https target is allowed because the typed origin
    // sent it.
    expect((await guarded("https://dav.example.com/a/", { method: "PROPFIND" })).status).toBe(200);
    expect(sent).toEqual(["https://dav.example.com/a/", "https://caldav.example.net/a/"]);
    expect(guard.redirectedHost).toBe("caldav.example.net");

    // Same host as the one just allowed, but an origin includes the scheme, so http is still
    // refused. The body is null, so this one Response can be answered twice.
    answers.set("https://dav.example.com/b/", new Response(null, { status: 301, headers: { location: "http://caldav.example.net/b/" } }));
    await expect(guarded("https://dav.example.com/b/")).rejects.toMatchObject({ kind: "address" });
    // A manual request returns before the target is checked, so the caller sees the 301 instead of
    // an error.
    expect((await guarded("https://dav.example.com/b/", { redirect: "manual" })).status).toBe(301);
    // Covers both requests to /b/: the refusal came before the base fetch was called.
    expect(sent.filter((u) => u.startsWith("http:"))).toEqual([]);
  });
});
