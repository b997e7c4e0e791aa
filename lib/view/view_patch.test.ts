/*
 * Checks that a patch computed between two view states, applied to the earlier one, gives the
 * later one. Every state is the initial view state with its own message rows, so a diff holds just
 * what a case changes. Further cases pin the patch's exact shape, the identity of unchanged rows
 * and the refusal of a bad splice.
 */
import { describe, expect, it } from "vitest";
import { applyViewPatch, diffViewState } from "./view_patch";
import { INITIAL_VIEW_STATE, type EmailRowView, type ViewState } from "./view_state";

/**
 * Builds a new object on each call, so rows with equal fields still differ by reference and the
 * diff has to compare their content.
 */
const row = (id: string, extracted = false): EmailRowView => ({
  id,
  account: "gmail:a@example.com",
  sender: "a",
  subject: `s ${id}`,
  hasHtml: false,
  label: "INBOX",
  date: "2025-01-01T00:00:00.000",
  extracted,
});

const stateWith = (emails: EmailRowView[], extra: Partial<ViewState> = {}): ViewState => ({ ...INITIAL_VIEW_STATE, emails, ...extra });

describe("view patches", () => {
  // In the repeated-keys case one "a" matches at the front and "b", "a" at the back, leaving a
  // splice of one removal at 1. The back scan must not count the front "a" again.
  it.each([
    ["append", ["a", "b"], ["a", "b", "c"]],
    ["prepend", ["a", "b"], ["c", "a", "b"]],
    ["insert in the middle", ["a", "b", "d"], ["a", "b", "c", "d"]],
    ["remove", ["a", "b", "c"], ["a", "c"]],
    ["move to the end", ["a", "b", "c", "d"], ["a", "c", "d", "b"]],
    ["replace all", ["a", "b"], ["x", "y", "z"]],
    ["empty", ["a", "b"], []],
    ["from empty", [], ["a"]],
    ["repeated keys at the ends", ["a", "a", "b", "a"], ["a", "b", "a"]],
    // "!" marks a row whose flag is set: same key, other content.
    ["flag at each end and in the middle", ["a", "b", "c", "d", "e"], ["a!", "b", "x", "d!", "e!"]],
    ["flag with an append", ["a", "b"], ["a!", "b", "c"]],
  ])("round-trips a %s", (_name, before, after) => {
    const keyed = (k: string) => row(k.replace("!", ""), k.endsWith("!"));
    const prev = stateWith(before.map(keyed));
    const next = stateWith(after.map(keyed));
    const patch = diffViewState(prev, next);
    expect(applyViewPatch(prev, patch ?? {})).toEqual(next);
  });

  it("sends one changed row and a one-key splice, not the list", () => {
    const keys = Array.from({ length: 1000 }, (_, i) => `m${i}`);
    const prev = stateWith(keys.map((k) => row(k)));
    const next = stateWith([...keys.map((k) => row(k, k === "m7")), row("m1000")], { busy: true });
    // Row order matters here: m7 is found while walking the common front, before the appended
    // m1000.
    expect(diffViewState(prev, next)).toEqual({
      busy: true,
      emails: { splice: { at: 1000, remove: 0, insert: ["m1000"] }, rows: [row("m7", true), row("m1000")] },
    });
    const applied = applyViewPatch(prev, diffViewState(prev, next) ?? {});
    expect(applied).toEqual(next);
    expect(applied.emails[0]).toBe(prev.emails[0]); // untouched rows keep their identity
  });

  it("answers nothing when nothing changed, and refuses a splice outside the list", () => {
    const prev = stateWith([row("a")]);
    expect(diffViewState(prev, stateWith([row("a")]))).toBeNull();
    // The host's empty patch while it waits leaves the page's state as it was, identity too.
    expect(applyViewPatch(prev, {})).toBe(prev);
    // With one row, at 1 plus remove 1 reaches 2, past the end; remove 0 there would be a valid
    // append.
    expect(() => applyViewPatch(prev, { emails: { splice: { at: 1, remove: 1, insert: [] }, rows: [] } })).toThrow(/outside/);
  });
});
