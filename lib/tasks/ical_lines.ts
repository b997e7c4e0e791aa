// iCalendar content lines (RFC 5545 §3.1, §3.3.11) as the RFC writes them: TEXT escaped with no
// control character but HTAB, every line folded to at most 75 octets without splitting a UTF-8
// sequence, and CRLF after every line, the last one included. Everything quillmere writes as
// iCalendar — the export, CalDAV bodies, a patched server object — goes through here, so a strict
// server never sees a line another writer got wrong.

/** The most octets a content line may take, a continuation's leading space included. */
export const MAX_LINE_OCTETS = 75;

const CRLF = "\r\n";

/** One property as written: its name, its parameters in order, and its value already formatted. */
export interface IcalProperty {
  readonly name: string;
  readonly params?: readonly (readonly [name: string, value: string])[];
  /** The value as it stands on the line: TEXT through `textValue`, dates through `utcDateTime`… */
  readonly value: string;
}

/** A component: its properties, then its subcomponents (RFC 5545 puts them in that order). */
export interface IcalComponent {
  readonly name: string;
  readonly properties: readonly IcalProperty[];
  readonly components?: readonly IcalComponent[];
}

/**
 * Text with every line break (CRLF, CR or LF) as one LF and every other control character but HTAB
 * dropped: RFC 5545's TEXT has no room for them, and a strict parser refuses the whole object.
 * Lone UTF-16 surrogates become U+FFFD, as a UTF-8 encoder would write them anyway.
 */
export function cleanText(text: string): string {
  return (
    text
      .replace(/\r\n?/g, "\n")
      // eslint-disable-next-line no-control-regex -- these are the characters being removed
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "")
      .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd")
  );
}

/** A TEXT value (RFC 5545 §3.3.11): cleaned, with backslash, semicolon, comma and newline escaped. */
export function textValue(text: string): string {
  return cleanText(text).replace(/[\\;,\n]/g, (c) => (c === "\n" ? "\\n" : `\\${c}`));
}

/** A list of TEXT values, as CATEGORIES takes them. */
export function textListValue(values: readonly string[]): string {
  return values.map(textValue).join(",");
}

/** The TEXT values of a list value as written (commas split, escapes read). */
export function readTextList(value: string): string[] {
  const values: string[] = [];
  let current = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "\\" && i + 1 < value.length) {
      const next = value[++i];
      current += next === "n" || next === "N" ? "\n" : next;
    } else if (c === ",") {
      values.push(current);
      current = "";
    } else current += c;
  }
  values.push(current);
  return values;
}

/** A UTC DATE-TIME value, "20250314T093000Z" (whole seconds, as the RFC writes them). */
export function utcDateTime(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new RangeError("an iCalendar time needs a valid date");
  return instant.toISOString().replace(/\.\d{3}Z$/, "Z").replace(/[-:]/g, "");
}

/** A DATE value, "20250314", of a "YYYY-MM-DD" date. */
export function dateValue(date: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new RangeError(`not a YYYY-MM-DD date: ${JSON.stringify(date)}`);
  return date.replace(/-/g, "");
}

// A parameter value may not hold a control character or DQUOTE at all, and is quoted when it holds
// one of the characters that would end it (RFC 5545 §3.1).
function paramValue(value: string): string {
  const clean = cleanText(value).replace(/[\n"]/g, "");
  return /[;:,]/.test(clean) ? `"${clean}"` : clean;
}

/** The unfolded text of one content line, "NAME;PARAM=VALUE:value". */
export function contentLine(property: IcalProperty): string {
  const params = (property.params ?? []).map(([name, value]) => `;${name}=${paramValue(value)}`).join("");
  return `${property.name}${params}:${property.value}`;
}

function octetsOf(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/**
 * One content line folded (RFC 5545 §3.1) and ended with CRLF: no physical line over 75 octets, the
 * leading space of a continuation counted, and every break between whole characters.
 */
export function foldLine(line: string): string {
  let out = "";
  let octets = 0;
  for (const char of line) {
    const size = octetsOf(char.codePointAt(0) ?? 0);
    if (octets + size > MAX_LINE_OCTETS) {
      out += `${CRLF} `;
      octets = 1;
    }
    out += char;
    octets += size;
  }
  return out + CRLF;
}

/** A component and its subcomponents, every line folded and ended with CRLF. */
export function writeComponent(component: IcalComponent): string {
  let out = foldLine(`BEGIN:${component.name}`);
  for (const property of component.properties) out += foldLine(contentLine(property));
  for (const sub of component.components ?? []) out += writeComponent(sub);
  return out + foldLine(`END:${component.name}`);
}
