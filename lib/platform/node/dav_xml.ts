// A strict reader of the XML a WebDAV server answers with: elements by namespace and local name,
// their character data, nothing else. Anything that is not well-formed XML — a tag left open, a
// close tag that does not match, text after the root, an unknown entity — is an error, because a
// listing cut short would otherwise read as a shorter list (and its missing objects as deleted).
// Document type declarations are refused: a server has no need of them, and entity definitions
// are the classic way to make a small answer expand without bound.

export interface XmlElement {
  /** The namespace URI ("" for none). */
  readonly ns: string;
  readonly name: string;
  readonly children: readonly XmlElement[];
  /** The character data directly inside (text and CDATA), entities decoded, line ends as sent. */
  readonly text: string;
}

export class XmlSyntaxError extends Error {
  constructor(reason: string, at: number) {
    super(`${reason} at character ${at}`);
    this.name = "XmlSyntaxError";
  }
}

interface OpenElement {
  readonly qname: string;
  readonly ns: string;
  readonly name: string;
  readonly children: XmlElement[];
  readonly text: string[];
  readonly scope: ReadonlyMap<string, string>;
}

const XML_NS = "http://www.w3.org/XML/1998/namespace";
const NAME = /^[A-Za-z_\u00C0-\uFFFF][\w.\-\u00B7\u00C0-\uFFFF]*(?::[A-Za-z_\u00C0-\uFFFF][\w.\-\u00B7\u00C0-\uFFFF]*)?$/;
const ENTITY = /&(#x[0-9A-Fa-f]+|#[0-9]+|lt|gt|amp|quot|apos);/g;
const NAMED: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function decode(raw: string, at: number): string {
  if (!raw.includes("&")) return raw;
  const decoded = raw.replace(ENTITY, (_m, ref: string) => {
    if (ref[0] !== "#") return NAMED[ref]!;
    const code = ref[1] === "x" ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    if (!(code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0x10ffff))) {
      throw new XmlSyntaxError(`character reference &${ref}; names no XML character`, at);
    }
    return String.fromCodePoint(code);
  });
  // Every well-formed reference is gone now; an "&" left over is a bare one or an unknown entity.
  if (raw.replace(ENTITY, "").includes("&")) throw new XmlSyntaxError("an unknown entity or a bare &", at);
  return decoded;
}

function resolve(qname: string, scope: ReadonlyMap<string, string>, at: number, isAttribute = false): { ns: string; name: string } {
  const colon = qname.indexOf(":");
  if (colon === -1) return { ns: isAttribute ? "" : (scope.get("") ?? ""), name: qname };
  const prefix = qname.slice(0, colon);
  const ns = prefix === "xml" ? XML_NS : scope.get(prefix);
  if (ns === undefined) throw new XmlSyntaxError(`the prefix "${prefix}" is not declared`, at);
  return { ns, name: qname.slice(colon + 1) };
}

const NO_NAMESPACES: ReadonlyMap<string, string> = new Map();
const isDeclaration = (attribute: string) => attribute === "xmlns" || attribute.startsWith("xmlns:");
const isSpace = (c: string | undefined) => c === " " || c === "\t" || c === "\n" || c === "\r";

/** Reads one start tag from `<`; returns its name, attributes, whether it closes itself, and the end. */
function readStartTag(text: string, lt: number): { qname: string; attributes: Map<string, string>; selfClosing: boolean; end: number } {
  let i = lt + 1;
  while (i < text.length && !isSpace(text[i]) && text[i] !== ">" && text[i] !== "/") i++;
  const qname = text.slice(lt + 1, i);
  if (!NAME.test(qname)) throw new XmlSyntaxError(`"<${qname}" is not a tag`, lt);
  const attributes = new Map<string, string>();
  for (;;) {
    const before = i;
    while (isSpace(text[i])) i++;
    if (i >= text.length) throw new XmlSyntaxError(`the tag <${qname}> is not closed`, lt);
    if (text[i] === ">") return { qname, attributes, selfClosing: false, end: i + 1 };
    if (text.startsWith("/>", i)) return { qname, attributes, selfClosing: true, end: i + 2 };
    if (i === before) throw new XmlSyntaxError(`attributes of <${qname}> must be apart`, i);
    const eq = text.indexOf("=", i);
    if (eq === -1) throw new XmlSyntaxError(`an attribute of <${qname}> has no value`, i);
    const name = text.slice(i, eq).trimEnd();
    if (!NAME.test(name)) throw new XmlSyntaxError(`"${name}" is not an attribute name`, i);
    i = eq + 1;
    while (isSpace(text[i])) i++;
    const quote = text[i];
    if (quote !== '"' && quote !== "'") throw new XmlSyntaxError(`the attribute ${name} is not quoted`, i);
    const close = text.indexOf(quote, i + 1);
    if (close === -1) throw new XmlSyntaxError(`the attribute ${name} is not closed`, i);
    const value = text.slice(i + 1, close);
    if (value.includes("<")) throw new XmlSyntaxError(`a "<" in the attribute ${name}`, i);
    if (attributes.has(name)) throw new XmlSyntaxError(`the attribute ${name} is given twice`, i);
    attributes.set(name, decode(value, i));
    i = close + 1;
  }
}

/** Parses a whole document and returns its root element. */
export function parseXml(text: string): XmlElement {
  const stack: OpenElement[] = [];
  let root: XmlElement | null = null;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const outsideText = (chunk: string, at: number) => {
    if (chunk.trim() !== "") throw new XmlSyntaxError(root === null ? "text before the root element" : "text after the root element", at);
  };
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    const chunk = text.slice(i, lt === -1 ? text.length : lt);
    const top = stack.at(-1);
    if (top === undefined) outsideText(chunk, i);
    else if (chunk !== "") top.text.push(decode(chunk, i));
    if (lt === -1) break;
    if (text.startsWith("<!--", lt)) {
      const end = text.indexOf("-->", lt + 4);
      if (end === -1) throw new XmlSyntaxError("a comment is not closed", lt);
      i = end + 3;
    } else if (text.startsWith("<![CDATA[", lt)) {
      if (top === undefined) throw new XmlSyntaxError("CDATA outside the root element", lt);
      const end = text.indexOf("]]>", lt + 9);
      if (end === -1) throw new XmlSyntaxError("a CDATA section is not closed", lt);
      top.text.push(text.slice(lt + 9, end));
      i = end + 3;
    } else if (text.startsWith("<?", lt)) {
      const end = text.indexOf("?>", lt + 2);
      if (end === -1) throw new XmlSyntaxError("a processing instruction is not closed", lt);
      i = end + 2;
    } else if (text.startsWith("<!", lt)) {
      throw new XmlSyntaxError("a document type declaration (not accepted)", lt);
    } else if (text.startsWith("</", lt)) {
      const end = text.indexOf(">", lt + 2);
      if (end === -1) throw new XmlSyntaxError("a close tag is not closed", lt);
      const qname = text.slice(lt + 2, end).trimEnd();
      const open = stack.pop();
      if (open === undefined) throw new XmlSyntaxError(`</${qname}> closes nothing`, lt);
      if (open.qname !== qname) throw new XmlSyntaxError(`</${qname}> where </${open.qname}> was due`, lt);
      const element: XmlElement = { ns: open.ns, name: open.name, children: open.children, text: open.text.join("") };
      const parent = stack.at(-1);
      if (parent === undefined) root = element;
      else parent.children.push(element);
      i = end + 1;
    } else {
      if (top === undefined && root !== null) throw new XmlSyntaxError("a second root element", lt);
      const tag = readStartTag(text, lt);
      let scope = top?.scope ?? NO_NAMESPACES;
      const declarations = [...tag.attributes].filter(([name]) => isDeclaration(name));
      if (declarations.length > 0) {
        const inner = new Map(scope);
        for (const [name, value] of declarations) inner.set(name === "xmlns" ? "" : name.slice(6), value);
        scope = inner;
      }
      for (const name of tag.attributes.keys()) if (!isDeclaration(name)) resolve(name, scope, lt, true);
      const { ns, name } = resolve(tag.qname, scope, lt);
      const open: OpenElement = { qname: tag.qname, ns, name, children: [], text: [], scope };
      if (tag.selfClosing) {
        const element: XmlElement = { ns, name, children: [], text: "" };
        if (top === undefined) root = element;
        else top.children.push(element);
      } else {
        stack.push(open);
      }
      i = tag.end;
    }
  }
  const unclosed = stack.at(-1);
  if (unclosed !== undefined) throw new XmlSyntaxError(`the answer ends inside <${unclosed.qname}>`, text.length);
  if (root === null) throw new XmlSyntaxError("no root element", text.length);
  return root;
}

/** The children of `element` with this namespace and local name. */
export function childrenNamed(element: XmlElement, ns: string, name: string): XmlElement[] {
  return element.children.filter((c) => c.ns === ns && c.name === name);
}
