/*
 * Pins the sentence shown for several watch states, and the cases that show none. The problem flag
 * that comes with the text is not compared here.
 */
import { describe, expect, it } from "vitest";
import { watchLine } from "./watch_rules";

const at = "2026-06-03T14:05:00.000Z";
/**
 * Formatted with the same locale and options as the rule, so the expected time follows the time
 * zone of the machine running the test.
 */
const clock = new Date(at).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });

describe("the watch line", () => {
  it.each([
    ["watching", { state: "watching", lastCheck: at, reason: null }, false, `Up to date · watching for new mail · last checked ${clock}`],
    ["polling reads the same", { state: "polling", lastCheck: at, reason: null }, false, `Up to date · watching for new mail · last checked ${clock}`],
    ["stopped says why", { state: "stopped", lastCheck: at, reason: "The IMAP server refused LOGIN" }, false, "Stopped watching for new mail: The IMAP server refused LOGIN"],
    ["retrying says why", { state: "retrying", lastCheck: null, reason: "closed" }, false, "Watching for new mail paused, trying again: closed"],
    ["nothing while a sync shows its progress", { state: "watching", lastCheck: at, reason: null }, true, null],
    ["nothing while off", null, false, null],
  ] as const)("%s", (_name, watch, busy, text) => {
    // A missing line has no text, so it is turned into null to match the table.
    expect(watchLine(watch, busy)?.text ?? null).toBe(text);
  });
});
