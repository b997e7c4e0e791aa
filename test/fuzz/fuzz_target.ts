// What `npm run fuzz` and the test suite's fixed slice run: named targets, each checking its
// property under the parameters it is given.
import fc from "fast-check";

export type FuzzParameters = Pick<fc.Parameters<unknown>, "numRuns" | "seed" | "endOnFailure">;

export interface FuzzTarget {
  readonly name: string;
  /** Checks the property under these parameters; fails as fc.assert does. */
  readonly run: (params: FuzzParameters) => Promise<void>;
}

/** A target of one synchronous property. */
export function syncTarget<Ts extends [unknown, ...unknown[]]>(name: string, property: () => fc.IProperty<Ts>): FuzzTarget {
  return { name, run: async (params) => fc.assert(property(), params) };
}
