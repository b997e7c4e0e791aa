// The one binding between React and the bridge mirror: views re-render when the mirror changes
// and reach the host's operations through the client they are given here.

import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ViewState } from "../view/view_state";
import type { BridgeClient, ConnectionStatus } from "./bridge_client";

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children?: ReactNode }): ReactNode {
  return createElement(BridgeContext.Provider, { value: client }, children);
}

/** The client, for calling operations: `useBridge().call("emailDetail", id)`. */
export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (client === null) throw new Error("useBridge: no BridgeProvider above this view");
  return client;
}

/** The host's view state, re-read on every change. */
export function useViewState(): ViewState {
  const client = useBridge();
  // The same snapshot serves server rendering, which the shell's tests use.
  return useSyncExternalStore(client.subscribe, client.getState, client.getState);
}

/** Whether the bridge is still connecting, open, or gone. */
export function useConnection(): ConnectionStatus {
  const client = useBridge();
  return useSyncExternalStore(client.subscribe, client.getConnection, client.getConnection);
}
