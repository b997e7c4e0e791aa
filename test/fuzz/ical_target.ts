// A CalDAV server's stored objects are outside input: a patch of one either refuses it as no
// readable VTODO or keeps every line it does not rewrite, in order, in linear time, and writes
// only lines that a strict parser takes.
import fc from "fast-check";
import { storedLines } from "../../lib/tasks/ical_stored";
import { TodoFormatError, patchTodo, type TodoPatch } from "../../lib/tasks/vtodo";
import { anyText, hostileText } from "./arbitraries";
import { syncTarget, type FuzzTarget } from "./fuzz_target";
import { withinLinearTime } from "./linear_time";

const LINES = [
  "BEGIN:VCALENDAR", "END:VCALENDAR", "BEGIN:VTODO", "END:VTODO", "begin:vtodo", "BEGIN:VALARM", "END:VALARM",
  "SUMMARY:x", "SUMMARY;LANGUAGE=en:a\\, b", "CATEGORIES:a,b\\,c", "CATEGORIES;X=\"q:r\":a", "DESCRIPTION:d", " folded", "\tfolded",
  "SEQUENCE:99999999999", "SEQUENCE:7", "PERCENT-COMPLETE:100", "PERCENT-COMPLETE:40", "DUE;VALUE=DATE:20250101", "DURATION:PT1H",
  "STATUS:COMPLETED", "X-ODD;\"unclosed:value", "NO-COLON", ":", "",
];

/** Objects made of lines other clients write, broken ones among them, with CRLF or LF ends. */
const storedObject: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(fc.array(fc.oneof(fc.constantFrom(...LINES), anyText.map((t) => t.replace(/[\r\n]/g, ""))), { maxLength: 40 }), fc.constantFrom("\r\n", "\n"), fc.boolean())
    .map(([lines, end, last]) => lines.join(end) + (last ? end : "")),
  hostileText.map((t) => `BEGIN:VTODO\r\n${t}\r\nEND:VTODO\r\n`),
);

const PATCHES: readonly TodoPatch[] = [
  { stamp: new Date(0), done: { done: true, completedAt: null } },
  { stamp: new Date(0), done: { done: false, completedAt: null }, summary: "s\r\n\u0000", description: null },
  { stamp: new Date(0), category: { from: "a", to: "b,c" }, due: { due: { date: "2025-03-14", time: "09:30" }, timeZone: "Europe/Berlin" } },
];

const PATCHED = ["DTSTAMP", "LAST-MODIFIED", "SEQUENCE", "STATUS", "COMPLETED", "PERCENT-COMPLETE", "SUMMARY", "DESCRIPTION", "CATEGORIES", "DUE", "DURATION"];

/** Whether every line of `kept` appears in `all`, in order. */
function inOrder(kept: readonly string[], all: readonly string[]): boolean {
  let at = 0;
  for (const line of all) if (at < kept.length && line === kept[at]) at++;
  return at === kept.length;
}

export const icalTarget: FuzzTarget = syncTarget("patching stored iCalendar objects", () =>
  fc.property(storedObject, fc.constantFrom(...PATCHES), (ics, patch) => {
    let out: string;
    try {
      out = withinLinearTime(ics.length, () => patchTodo(ics, patch));
    } catch (error) {
      if (error instanceof TodoFormatError) return;
      throw error;
    }
    const before = storedLines(ics);
    const after = storedLines(out).map((l) => l.raw);
    // Lines of the properties a patch may rewrite can go; every other line stays, in its order.
    const kept = before.filter((l) => !PATCHED.includes(l.name)).map((l) => l.raw);
    if (!inOrder(kept, after)) throw new Error("a line the patch is not about was lost or moved");
    const written = new Set(before.map((l) => l.raw));
    for (const line of after) {
      if (written.has(line)) continue;
      if (!line.endsWith("\r\n")) throw new Error(`a written line lacks its CRLF: ${JSON.stringify(line)}`);
      for (const physical of line.split("\r\n").slice(0, -1)) {
        if (new TextEncoder().encode(physical).length > 75) throw new Error(`a written line of over 75 octets: ${JSON.stringify(physical)}`);
        // eslint-disable-next-line no-control-regex -- the characters a written line may not hold
        if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(physical)) throw new Error(`a control character written: ${JSON.stringify(physical)}`);
      }
    }
    patchTodo(out, patch);
  }),
);
