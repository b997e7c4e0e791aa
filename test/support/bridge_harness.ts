// A real bridge on a loopback HTTP server with one connected page, whose operations only write
// down the calls that reached them: for tests of what the bridge lets through and of whether the
// host still answers while other work runs.
import { createServer, type Server } from "node:http";
import { WebSocket } from "ws";
import { Bridge, type OperationHandlers } from "../../host/bridge";
import { portOf } from "../../host/http_server";
import { argumentChecks } from "../../host/operations";
import { INITIAL_VIEW_STATE, type HostMessage, type OperationName } from "../../lib/view/view_state";

const TOKEN = "harness-token-0123456789";
const ANSWER_LIMIT_MS = 5000;

export const OPERATIONS = Object.keys(argumentChecks) as OperationName[];

export type CallAnswer = Extract<HostMessage, { t: "result" }>;

export interface BridgeHarness {
  readonly calls: { op: string; args: unknown[] }[];
  /** Sends one frame and waits for its answer; one frame at a time. */
  send(data: string | Uint8Array): Promise<CallAnswer>;
  close(): Promise<void>;
}

export async function startBridgeHarness(): Promise<BridgeHarness> {
  const calls: { op: string; args: unknown[] }[] = [];
  const handlers = Object.fromEntries(
    OPERATIONS.map((op) => [
      op,
      async (...args: unknown[]) => {
        calls.push({ op, args });
        return null;
      },
    ]),
  ) as unknown as OperationHandlers;
  const server: Server = createServer((_req, res) => res.end());
  const bridge = new Bridge({ token: TOKEN, view: () => INITIAL_VIEW_STATE, handlers: () => handlers, checks: argumentChecks });
  bridge.attach(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = portOf(server);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${TOKEN}`, { origin: `http://127.0.0.1:${port}` });
  const waiting: ((m: CallAnswer) => void)[] = [];
  ws.on("message", (data) => {
    const message = JSON.parse(data.toString()) as HostMessage;
    if (message.t === "result") waiting.shift()?.(message);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    calls,
    send(data) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the bridge did not answer")), ANSWER_LIMIT_MS);
        waiting.push((m) => {
          clearTimeout(timer);
          resolve(m);
        });
        ws.send(data, { binary: typeof data !== "string" });
      });
    },
    async close() {
      ws.terminate();
      await bridge.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

