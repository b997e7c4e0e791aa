/*
 * Pins the provider names and their order, the key built from provider and address, and what an
 * account shows when printed. The order matters because the names have index positions, and the
 * key because database rows are tied to it.
 */
import { describe, expect, it } from "vitest";
import {
  Account,
  MAIL_PROVIDERS,
  isImapProvider,
  isOAuthProvider,
  mailProviderFromName,
  mailProviderText,
} from "./account";
import { INBOX_LABEL } from "./mail_label";

describe("MailProvider", () => {
  it("keeps the index order and the OAuth / IMAP split", () => {
    expect(MAIL_PROVIDERS).toEqual(["gmail", "zoho", "gmailApi", "outlook"]);
    expect(MAIL_PROVIDERS.filter(isOAuthProvider)).toEqual(["gmailApi", "outlook"]);
    expect(MAIL_PROVIDERS.filter(isImapProvider)).toEqual(["gmail", "zoho"]);
    expect(mailProviderText("zoho")).toBe("MailProvider.zoho");
  });

  // Matching is exact, so a different case or the "MailProvider." prefix falls back to gmailApi.
  // "constructor" would find an inherited member if the names were looked up in a plain object.
  it.each([
    ["gmail", "gmail"],
    ["zoho", "zoho"],
    ["gmailApi", "gmailApi"],
    ["outlook", "outlook"],
    ["Gmail", "gmailApi"],
    ["gmailapi", "gmailApi"],
    ["", "gmailApi"],
    ["constructor", "gmailApi"],
    ["MailProvider.zoho", "gmailApi"],
  ])("reads the stored name %j as %s", (name, provider) => {
    expect(mailProviderFromName(name)).toBe(provider);
  });
});

describe("Account", () => {
  it.each([
    ["gmailApi", "", "gmailApi:gmailApi"],
    ["outlook", "", "outlook:outlook"],
    ["outlook", "ann@example.com", "outlook:ann@example.com"],
    ["gmail", "bob@gmail.com", "gmail:bob@gmail.com"],
  ] as const)("%s with address %j has the key %s", (provider, email, key) => {
    expect(new Account({ provider, email }).label).toBe(key);
  });

  // The key is computed on each read, so it moves from "gmailApi:gmailApi" to the address form; a
  // key stored at construction would stay behind.
  it("changes its key when the source fills in the address in place", () => {
    const account = new Account({ provider: "gmailApi", email: "" });
    const shared = account;
    shared.email = "ann@example.com";
    shared.refreshToken = "rt-2";
    expect(account.label).toBe("gmailApi:ann@example.com");
    expect(account.refreshToken).toBe("rt-2");
  });

  it("defaults the optional fields", () => {
    const account = new Account({ provider: "zoho", email: "z@zoho.com" });
    expect([account.password, account.isSample, account.refreshToken]).toEqual([null, false, null]);
  });

  it("keeps the password and refresh token out of printed and serialised forms", () => {
    const account = new Account({
      provider: "gmail",
      email: "bob@gmail.com",
      password: "app-password-secret",
      refreshToken: "refresh-token-secret",
    });
    const inspect = (account as unknown as Record<symbol, () => string>)[
      Symbol.for("nodejs.util.inspect.custom")
    ];
    // Spread and Object.values see own enumerable properties only, which leaves out private fields
    // and the accessors on the prototype.
    const forms = [
      JSON.stringify(account),
      JSON.stringify({ ...account }),
      String(inspect?.call(account)),
      Object.values(account).join(" "),
    ];
    for (const form of forms) {
      // Requiring the address keeps an empty or missing form from passing the secret check below.
      expect(form).toContain("bob@gmail.com");
      expect(form).not.toMatch(/secret/);
    }
    expect(JSON.parse(forms[0] ?? "")).toEqual({ provider: "gmail", email: "bob@gmail.com", isSample: false });
    // Hiding the password from output must not stop the mail source from reading it.
    expect(account.password).toBe("app-password-secret");
  });
});

describe("MailLabel", () => {
  it("has the inbox stand-in", () => {
    expect([INBOX_LABEL.id, INBOX_LABEL.name]).toEqual(["INBOX", "Inbox"]);
    expect(Object.isFrozen(INBOX_LABEL)).toBe(true);
  });
});
