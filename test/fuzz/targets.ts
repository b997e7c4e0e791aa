// Every fuzz target: `npm run fuzz` runs 10,000 cases of each with a fresh seed; the test suite
// runs a small slice with a fixed one.
import { bridgeTarget } from "./bridge_target";
import type { FuzzTarget } from "./fuzz_target";
import { icalTarget } from "./ical_target";
import { PARSER_TARGETS } from "./parser_targets";

export const FUZZ_TARGETS: readonly FuzzTarget[] = [...PARSER_TARGETS, icalTarget, bridgeTarget];
