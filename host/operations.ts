// The host's side of the operations table: what only Node can tell (whether a path is absolute
// on this machine), and how the bridge follows the app's work.
import { isAbsolute } from "node:path";
import type { AppState } from "../lib/app/app_state";
import type { App } from "../lib/app/create_app";
import { bindOperations, type OperationContext, type OperationHandlers } from "../lib/app/operations";
import type { BridgeOptions } from "./bridge";

export { argumentChecks } from "../lib/app/operations";

/** What the operations need beyond AppState. */
export type HostParts = Pick<OperationContext, "calDav" | "timeZone"> & {
  readonly modelEval?: OperationContext["modelEval"];
  readonly ledger?: OperationContext["ledger"];
};

export function operationHandlers(state: AppState, parts: HostParts = { calDav: null, timeZone: "UTC" }): OperationHandlers {
  return bindOperations({ state, calDav: parts.calDav, timeZone: parts.timeZone, modelEval: parts.modelEval ?? null, ledger: parts.ledger ?? null, isAbsolutePath: isAbsolute });
}

/** The handlers of the running app: its parts, and the host's ledger of connections. */
export function appHandlers(app: App, host: { readonly ledger: OperationContext["ledger"] }): OperationHandlers {
  return bindOperations({ state: app.state, calDav: app.calDav, timeZone: app.timeZone, modelEval: app.modelEval, ledger: host.ledger, isAbsolutePath: isAbsolute });
}

/**
 * How the bridge follows the app's work: the stage key whose change sends the pending patch at
 * once, and whether a fetch runs, whose progress the page hears about at least every so often.
 */
export function workProgress(state: () => AppState | null): Required<Pick<BridgeOptions, "stage" | "live">> {
  return {
    stage: () => {
      const current = state();
      return current === null ? "" : `${current.busy}:${current.listing}:${current.extracting}`;
    },
    live: () => state()?.listing === true,
  };
}
