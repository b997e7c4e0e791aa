// An iCalendar object another client stored, read as content lines that keep their exact bytes:
// each line holds the physical lines it was folded into, with their own line ends, so a change to
// one property can leave every other line as that client wrote it.

/** One content line of a stored object. */
export interface StoredLine {
  /** The physical lines as stored, folding and line ends included. */
  readonly raw: string;
  /** The line unfolded, without its line end. */
  readonly text: string;
  /** The property (or BEGIN/END) name in upper case; empty for a blank line. */
  readonly name: string;
  /** The parameters as written, from the first ";" up to the value's ":" (empty when none). */
  readonly params: string;
  readonly value: string;
}

/** Where a component sits among the lines: its BEGIN and END, and its own properties' lines. */
export interface ComponentSpan {
  readonly begin: number;
  readonly end: number;
  /** Indexes of the lines that are the component's own properties (not its subcomponents'). */
  readonly properties: readonly number[];
  /** Where a property added to the component goes: before its first subcomponent, else its END. */
  readonly insertAt: number;
}

function splitLine(text: string): Pick<StoredLine, "name" | "params" | "value"> {
  const nameEnd = text.search(/[;:]/);
  if (nameEnd < 0) return { name: text.trim().toUpperCase(), params: "", value: "" };
  let valueStart = nameEnd;
  let quoted = false;
  // A parameter value in quotes may hold ":" (a URI, say); the value starts at the first colon outside.
  for (; valueStart < text.length; valueStart++) {
    const c = text[valueStart];
    if (c === '"') quoted = !quoted;
    else if (c === ":" && !quoted) break;
  }
  return {
    name: text.slice(0, nameEnd).trim().toUpperCase(),
    params: text.slice(nameEnd, valueStart),
    value: text.slice(valueStart + 1),
  };
}

/** The content lines of a stored object; a line that starts with a space or a tab continues the one before. */
export function storedLines(ics: string): StoredLine[] {
  const lines: { raw: string; text: string }[] = [];
  for (const match of ics.matchAll(/[^\n]*\n|[^\n]+$/g)) {
    const raw = match[0];
    const content = raw.replace(/\r?\n$/, "");
    const last = lines.at(-1);
    if (last !== undefined && (content.startsWith(" ") || content.startsWith("\t"))) {
      last.raw += raw;
      last.text += content.slice(1);
    } else lines.push({ raw, text: content });
  }
  return lines.map((line) => ({ ...line, ...splitLine(line.text) }));
}

/** The first component of that name, anywhere in the object; none when it has none or it is never closed. */
export function findComponent(lines: readonly StoredLine[], name: string): ComponentSpan | null {
  const begin = lines.findIndex((line) => line.name === "BEGIN" && line.value.trim().toUpperCase() === name);
  if (begin < 0) return null;
  const properties: number[] = [];
  let insertAt: number | null = null;
  let depth = 0;
  for (let i = begin + 1; i < lines.length; i++) {
    const line = lines[i];
    if (line === undefined) break;
    if (line.name === "BEGIN") {
      insertAt ??= i;
      depth++;
    } else if (line.name === "END") {
      if (depth === 0) return line.value.trim().toUpperCase() === name ? { begin, end: i, properties, insertAt: insertAt ?? i } : null;
      depth--;
    } else if (depth === 0 && line.name !== "") properties.push(i);
  }
  return null;
}
