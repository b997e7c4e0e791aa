// Marks a field's quoted support inside a rendered HTML message. The quote comes from the plain
// text the store holds, so the rendered text may break it across elements or blanks differently;
// its words are looked for in order with anything but letters and digits between them, and a
// quote that cannot be found so is simply left unmarked.

import { markTitle } from "../rules/evidence_marks";

export interface FrameMark {
  readonly quote: string;
  /** The fields it supports, by their labels. */
  readonly fields: readonly string[];
}

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** Text in these is never drawn as the message's text. */
const UNDRAWN = new Set(["STYLE", "SCRIPT", "TITLE", "NOSCRIPT", "TEMPLATE"]);
/** Long runs of markup between two words of a quote mean it was not one phrase there. */
const MAX_GAP = 40;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function quotePattern(quote: string): RegExp | null {
  const words = quote.match(WORD);
  if (words === null) return null;
  return new RegExp(words.map(escapeRegExp).join(`[^\\p{L}\\p{N}\\p{M}]{0,${MAX_GAP}}`), "iu");
}

function drawnTextNodes(root: Element): Text[] {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (UNDRAWN.has(node.parentElement?.tagName ?? "") ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const nodes: Text[] = [];
  while (walker.nextNode()) nodes.push(walker.currentNode as Text);
  return nodes;
}

/** Wraps the text from `start` to `end` of the nodes' joined text in marks, one per node it touches. */
function wrap(nodes: readonly Text[], start: number, end: number, title: string): void {
  let offset = 0;
  for (const node of nodes) {
    const from = Math.max(start - offset, 0);
    const to = Math.min(end - offset, node.data.length);
    offset += node.data.length;
    if (from >= to) continue;
    let piece = node;
    if (from > 0) piece = piece.splitText(from);
    if (to - from < piece.data.length) piece.splitText(to - from);
    // Blanks between table cells or list items stay where they are: a mark there is no text.
    if (piece.data.trim() === "") continue;
    const mark = piece.ownerDocument.createElement("mark");
    mark.title = title;
    mark.setAttribute("data-evidence", "");
    piece.parentNode?.insertBefore(mark, piece);
    mark.appendChild(piece);
  }
}

/** Marks each quote where it is found in the rendered message; answers how many were found. */
export function markQuotes(root: Element, marks: readonly FrameMark[]): number {
  let found = 0;
  for (const { quote, fields } of marks) {
    const pattern = quotePattern(quote);
    if (pattern === null) continue;
    // Read afresh for each quote: marking splits the text nodes.
    const nodes = drawnTextNodes(root);
    const match = pattern.exec(nodes.map((n) => n.data).join(""));
    if (match === null) continue;
    wrap(nodes, match.index, match.index + match[0].length, markTitle(fields));
    found++;
  }
  return found;
}
