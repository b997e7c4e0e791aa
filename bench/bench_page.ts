// The page of the mail sync benchmark, in a process of its own as a browser's page would be: it
// connects to the bridge and notes when each message arrived and how large it was, so that neither
// its work nor its memory counts as the host's. Driven over the IPC channel by imap_sync_run.ts.
import { WebSocket } from "ws";
import type { HostMessage } from "../lib/view/view_state";

/** One message as the page received it: the wall-clock time in milliseconds, its size, and what it said of `listing`. */
export interface PageReceipt {
  readonly at: number;
  readonly bytes: number;
  readonly patch: boolean;
  readonly listing: boolean | null;
}

export type PageRequest = { readonly connect: string } | { readonly report: true };

const now = () => performance.timeOrigin + performance.now();
let receipts: PageReceipt[] = [];

process.on("message", (request: PageRequest) => {
  if ("connect" in request) {
    const ws = new WebSocket(request.connect, { origin: new URL(request.connect).origin.replace("ws:", "http:") });
    ws.on("message", (data) => {
      const at = now();
      const text = data.toString();
      const message = JSON.parse(text) as HostMessage;
      const listing = message.t === "patch" && typeof message.patch.listing === "boolean" ? message.patch.listing : null;
      receipts.push({ at, bytes: text.length, patch: message.t === "patch", listing });
    });
    ws.once("open", () => process.send?.({ connected: true }));
    ws.once("error", (error) => process.send?.({ error: error.message }));
    process.once("disconnect", () => ws.close());
  } else {
    process.send?.({ receipts });
    receipts = [];
  }
});
