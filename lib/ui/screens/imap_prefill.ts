// The IMAP form filled in ahead: after a mailbox refused its app password, the connect screen
// opens with the form shown and the address in it, so only the password is typed again. The
// password itself is never kept.

import type { MailProviderName } from "../../view/view_state";

export type ImapProvider = Extract<MailProviderName, "gmail" | "zoho">;

export interface ImapPrefill {
  readonly provider: ImapProvider;
  readonly email: string;
}

export function isImapProvider(provider: MailProviderName): provider is ImapProvider {
  return provider === "gmail" || provider === "zoho";
}

let pending: ImapPrefill | null = null;

/** Asks the next connect screen to open the IMAP form with these values. */
export function offerImapForm(prefill: ImapPrefill): void {
  pending = prefill;
}

/** The values offered for the form, if any. */
export function peekImapPrefill(): ImapPrefill | null {
  return pending;
}

/** Once a connect screen has taken the values, a later one starts empty again. */
export function clearImapPrefill(): void {
  pending = null;
}
