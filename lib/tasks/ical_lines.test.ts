// Folding and TEXT escaping hold for any text: what is folded unfolds to itself, no physical line
// passes 75 octets, no UTF-8 sequence is cut, and an escaped value holds no control character.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cleanText, contentLine, foldLine, readTextList, textListValue, textValue, writeComponent } from "./ical_lines";
import { storedLines } from "./ical_stored";

// Pieces that break writers: line ends, controls, the characters TEXT escapes, two-, three- and
// four-octet characters, a lone surrogate; mixed with any single code point.
const piece = fc.oneof(
  fc.constantFrom("\r", "\n", "\r\n", "\u0000", "\u0007", "\t", "\u001f", "\u007f", "\\", ",", ";", ":", '"', " ", "é", "中", "😀", "\ud800", "\udc00"),
  fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
);
const text = fc.string({ unit: piece, maxLength: 300 });
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

describe("iCalendar content lines", () => {
  it("folds any line into physical lines of at most 75 octets, each whole UTF-8, that unfold to it", () => {
    fc.assert(
      fc.property(text, (value) => {
        const line = contentLine({ name: "DESCRIPTION", value: textValue(value) });
        const folded = foldLine(line);
        expect(folded.endsWith("\r\n")).toBe(true);
        const physical = folded.slice(0, -2).split("\r\n");
        physical.forEach((p, i) => {
          const bytes = utf8.encode(p);
          expect(bytes.length).toBeLessThanOrEqual(75);
          expect(() => strictUtf8.decode(bytes)).not.toThrow();
          if (i > 0) expect(p.startsWith(" ")).toBe(true);
          // A line is broken only where the next character would not have fitted.
          const next = physical[i + 1];
          if (next !== undefined) expect(bytes.length + utf8.encode(String.fromCodePoint(next.codePointAt(1) ?? 0)).length).toBeGreaterThan(75);
        });
        // The reader of stored objects unfolds it back to the one line, its bytes kept.
        expect(storedLines(folded).map((l) => [l.text, l.raw])).toEqual([[line, folded]]);
      }),
      { numRuns: 400 },
    );
  });

  it("escapes TEXT with no control character but HTAB, every line end read back as one newline", () => {
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 4 }), (values) => {
        const written = textListValue(values);
        // eslint-disable-next-line no-control-regex -- the characters a TEXT value may not hold
        expect(written).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f]/);
        expect(readTextList(written)).toEqual(values.map(cleanText));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ["a\r\nb\rc\nd", "a\\nb\\nc\\nd"],
    ["tab\tstays, NUL\u0000 and BEL\u0007 go; back\\slash", "tab\tstays\\, NUL and BEL go\\; back\\\\slash"],
  ])("writes %j as %j", (value, written) => {
    expect(textValue(value)).toBe(written);
  });

  it("breaks a line at 75 octets counting the continuation's space, never inside a character", () => {
    const folded = foldLine(`SUMMARY:${"x".repeat(66)}ééé`);
    // 8 + 66 octets, then "é" (2) would make 76: it starts the continuation.
    expect(folded).toBe(`SUMMARY:${"x".repeat(66)}\r\n ééé\r\n`);
    expect(foldLine("x".repeat(75 + 74 + 1))).toBe(`${"x".repeat(75)}\r\n ${"x".repeat(74)}\r\n x\r\n`);
  });

  it("ends every line of a component with CRLF, the last one too", () => {
    const ics = writeComponent({ name: "VCALENDAR", properties: [{ name: "VERSION", value: "2.0" }], components: [{ name: "VTODO", properties: [] }] });
    expect(ics).toBe("BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VTODO\r\nEND:VTODO\r\nEND:VCALENDAR\r\n");
  });
});
