// Bridge calls under fuzz: random frames from a connected page, through the real bridge and its
// argument checks, to handlers that only write down what reached them. Every frame gets exactly
// one answer; only a known operation with arguments of its shape reaches a handler, with exactly
// those arguments; the host keeps answering.
import fc from "fast-check";
import { argumentChecks } from "../../host/operations";
import { OPERATIONS, startBridgeHarness } from "../support/bridge_harness";
import type { OperationName } from "../../lib/view/view_state";
import type { FuzzTarget } from "./fuzz_target";

/**
 * Mixes plain noise with frames close to a real call. With no required keys, id, op or args may be
 * absent. Names such as "constructor" exist on every plain object, so looking an operation up by
 * key alone would find them.
 */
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

/**
 * Reads the frame independently of the bridge's answer. Bytes, broken JSON and bare values give
 * null; an array gets through, but has no op and so fails the check on operation names.
 */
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
  // One harness serves all cases, so a host that stops answering after a bad frame fails a later
  // case. It is closed even when a property fails.
  async run(params) {
    const harness = await startBridgeHarness();
    try {
      await fc.assert(
        fc.asyncProperty(frame, async (data) => {
          // The harness's list of calls grows over the whole run. Slicing from this length leaves
          // what the current frame caused.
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
          // The two argument lists come from separate parses, so they are compared by their JSON
          // text, not by identity.
          if (reached.length !== 1 || JSON.stringify(reached[0]?.args) !== JSON.stringify(args)) throw new Error(`${op} did not get exactly its arguments`);
        }),
        params,
      );
    } finally {
      await harness.close();
    }
  },
};
