// The operations the page may call, carried out on the one AppState. Arguments come from the
// page and are checked here before they reach the core.
import { SYNC_WINDOWS, type AppState } from "../lib/app_state";
import { Account, MAIL_PROVIDERS, isImapProvider } from "../lib/models/account";
import type { ConnectRequest } from "../lib/view/view_state";
import type { ArgumentChecks, OperationHandlers } from "./bridge";

function isConnectRequest(value: unknown): value is ConnectRequest {
  if (typeof value !== "object" || value === null) return false;
  const { provider, email, password } = value as Record<string, unknown>;
  return (
    typeof provider === "string" &&
    (MAIL_PROVIDERS as readonly string[]).includes(provider) &&
    typeof email === "string" &&
    (password === null || typeof password === "string")
  );
}

export const argumentChecks: ArgumentChecks = {
  connectAndSync: (args): args is [ConnectRequest] => args.length === 1 && isConnectRequest(args[0]),
  resync: (args): args is [] => args.length === 0,
  selectLabel: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
  setSyncWindow: (args): args is [number] => args.length === 1 && SYNC_WINDOWS.includes(args[0] as number),
  disconnect: (args): args is [] => args.length === 0,
  loadSampleInbox: (args): args is [] => args.length === 0,
  toggleDone: (args): args is [number] => args.length === 1 && Number.isSafeInteger(args[0]),
  emailDetail: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
};

export function operationHandlers(state: AppState): OperationHandlers {
  return {
    async connectAndSync({ provider, email, password }) {
      // Only the IMAP providers take a password; it lives in memory for this account only.
      const imap = isImapProvider(provider);
      await state.connectAndSync(
        new Account({ provider, email: email.trim(), password: imap ? password : null, isSample: false }),
      );
    },
    resync: () => state.resync(),
    selectLabel: (labelId) => state.selectLabel(labelId),
    setSyncWindow: (days) => state.setSyncWindow(days),
    disconnect: () => state.disconnect(),
    loadSampleInbox: () => state.loadSampleInbox(),
    async toggleDone(taskId) {
      const task = state.tasks.find((t) => t.id === taskId);
      if (task !== undefined) await state.toggleDone(task);
    },
    async emailDetail(id) {
      const message = state.emailFor(id);
      return message === null ? null : { body: message.body, html: message.html };
    },
  };
}
