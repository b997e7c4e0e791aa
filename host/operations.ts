// The operations the page may call, carried out on the one AppState.
import type { AppState } from "../lib/app_state";
import type { ArgumentChecks, OperationHandlers } from "./bridge";

export const argumentChecks: ArgumentChecks = {
  loadSampleInbox: (args): args is [] => args.length === 0,
  toggleDone: (args): args is [number] => args.length === 1 && Number.isSafeInteger(args[0]),
  emailDetail: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
};

export function operationHandlers(state: AppState): OperationHandlers {
  return {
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
