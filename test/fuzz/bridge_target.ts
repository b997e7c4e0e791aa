// Bridge calls under fuzz: random frames from a connected page, through the real bridge and its
// argument checks, to handlers that only write down what reached them. Every frame gets exactly
// one answer; only a known operation with arguments of its shape reaches a handler, with exactly
// those arguments; the host keeps answering.
import { createServer, type Server } from "node:http";
import fc from "fast-check";
import { WebSocket } from "ws";
import { Bridge, type OperationHandlers } from "../../host/bridge";
import { portOf } from "../../host/http_server";
import { argumentChecks } from "../../host/operations";
import { INITIAL_VIEW_STATE, type HostMessage, type OperationName } from "../../lib/view/view_state";
import type { FuzzTarget } from "./fuzz_target";

const TOKEN = "fuzz-token-0123456789";
const ANSWER_LIMIT_MS = 5000;

const OPERATIONS = Object.keys(argumentChecks) as OperationName[];

const frame: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  fc.string({ maxLength: 80 }),
  fc.json({ maxDepth: 3 }),
  fc.uint8Array({ maxLength: 64 }),
  fc
    .record({
      id: fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 4 }), fc.constant(null), fc.constant(2 ** 60)),
      op: fc.oneof(fc.constantFrom(...OPERATIONS, "__proto__", "constructor", "toString", "hasOwnProperty"), fc.string({ maxLength: 12 })),
      args: fc.oneof(
        fc.array(fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(30, 90, 180, 7, -1, 1.5)), { maxLength: 3 }),
        fc.jsonValue({ maxDepth: 2 }),
        fc.constant([{ provider: "gmail", email: "a@b.c", password: "pw" }]),
        fc.constant([{ provider: "outlook", email: "a@b.c", password: null, extra: 1 }]),
      ),
    }, { requiredKeys: [] })
    .map((call) => JSON.stringify(call)),
);

interface Harness {
  readonly calls: { op: string; args: unknown[] }[];
  send(data: string | Uint8Array): Promise<Extract<HostMessage, { t: "result" }>>;
  close(): Promise<void>;
}

async function startHarness(): Promise<Harness> {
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
  const waiting: ((m: Extract<HostMessage, { t: "result" }>) => void)[] = [];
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

function parsedCall(data: string | Uint8Array): { op: unknown; args: unknown } | null {
  if (typeof data !== "string") return null;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === "object" && value !== null ? (value as { op: unknown; args: unknown }) : null;
  } catch {
    return null;
  }
}

export const bridgeTarget: FuzzTarget = {
  name: "bridge calls",
  async run(params) {
    const harness = await startHarness();
    try {
      await fc.assert(
        fc.asyncProperty(frame, async (data) => {
          const before = harness.calls.length;
          const answer = await harness.send(data);
          const reached = harness.calls.slice(before);
          if (!answer.ok) {
            if (reached.length > 0) throw new Error(`a refused call reached ${reached[0]?.op}`);
            return;
          }
          const call = parsedCall(data);
          const op = call?.op;
          if (typeof op !== "string" || !OPERATIONS.includes(op as OperationName)) throw new Error(`an answered call of ${String(op)}`);
          const args = call?.args;
          if (!Array.isArray(args) || !argumentChecks[op as OperationName](args)) throw new Error(`${op} answered for arguments it does not take`);
          if (reached.length !== 1 || JSON.stringify(reached[0]?.args) !== JSON.stringify(args)) throw new Error(`${op} did not get exactly its arguments`);
        }),
        params,
      );
    } finally {
      await harness.close();
    }
  },
};
