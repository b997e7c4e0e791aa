// The operations the page may call, carried out on the one AppState.
import type { AppState } from "../lib/app_state";
import type { ArgumentChecks, OperationHandlers } from "./bridge";

export const argumentChecks: ArgumentChecks = {
  emailDetail: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
};

export function operationHandlers(state: AppState): OperationHandlers {
  return {
    async emailDetail(id) {
      const message = state.emails.find((m) => m.id === id);
      return message === undefined ? null : { body: message.body, html: message.html };
    },
  };
}
