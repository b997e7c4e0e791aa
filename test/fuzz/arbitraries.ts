// Generators of hostile and ordinary inputs for the parsers: repeated shapes large enough that a
// scan growing with the square of its input shows, and whole MIME messages, built and then mutated.
import fc from "fast-check";

/** Pieces that hostile mail repeats: openers without their closers, encoded-word starts, blanks. */
const HOSTILE_PIECES = ["<", "<a", "<a ", "=?", "=?x?b?", "@", "a", " ", "\t", "(", "\\", '"', "{", "{1", "*", "/*", "--", "\r\n ", "%", "'", "&#"];

/** One hostile piece (or a short random one) repeated up to 50,000 times, with random text around it. */
export const hostileText: fc.Arbitrary<string> = fc
  .tuple(
    fc.string({ maxLength: 8 }),
    fc.oneof(fc.constantFrom(...HOSTILE_PIECES), fc.string({ minLength: 1, maxLength: 3 })),
    fc.integer({ min: 1, max: 50_000 }),
    fc.string({ maxLength: 8 }),
  )
  .map(([before, piece, times, after]) => before + piece.repeat(times) + after);

/** Small texts over the characters the HTML reduction treats specially, whole surrogate pairs among them. */
export const markupText: fc.Arbitrary<string> = fc
  .array(fc.constantFrom("<", ">", "a", "b", " ", "\n", "\u00a0", "\ufeff", "\u0085", "😀", "<p>", "</b>", "<>", "<a href='x>'>"), { maxLength: 40 })
  .map((pieces) => pieces.join(""));

/** Any text up to a few hundred units, lone surrogates included. */
export const anyText: fc.Arbitrary<string> = fc.string({ unit: "binary", maxLength: 300 });

const headerName = fc.constantFrom("From", "Subject", "Date", "Content-Type", "Content-Transfer-Encoding", "To", "X-Junk");

const headerValue: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 60 }),
  fc.constantFrom(
    '"Ann Lee" <ann@example.com>',
    "=?utf-8?B?SsO2cmc=?= <jorg@example.com>",
    "=?iso-8859-1?Q?caf=E9?=",
    "Tue, 1 Jul 2025 10:00:00 +0200 (CEST)",
    "1 Jan 70 00:00 GMT",
    "text/plain; charset=utf-8",
    "text/html; charset*=utf-8''%C3%A9",
    "multipart/mixed; boundary=zz",
    "base64",
    "quoted-printable",
  ),
  hostileText.map((text) => text.slice(0, 20_000)),
);

interface Leaf {
  readonly kind: "leaf";
  readonly type: string;
  readonly encoding: "7bit" | "8bit" | "base64" | "quoted-printable";
  readonly text: string;
}
interface Multi {
  readonly kind: "multi";
  readonly boundary: string;
  readonly parts: readonly Tree[];
}
type Tree = Leaf | Multi;

const leaf: fc.Arbitrary<Leaf> = fc.record({
  kind: fc.constant("leaf" as const),
  type: fc.constantFrom("text/plain", "text/html", "text/plain; charset=utf-8", "text/html; charset=windows-1252", "application/octet-stream", "message/rfc822"),
  encoding: fc.constantFrom("7bit" as const, "8bit" as const, "base64" as const, "quoted-printable" as const),
  text: fc.oneof(fc.string({ unit: "grapheme", maxLength: 200 }), markupText, hostileText.map((t) => t.slice(0, 30_000))),
});

const tree: fc.Arbitrary<Tree> = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.record({
      kind: fc.constant("multi" as const),
      boundary: fc.constantFrom("zz", "b1", "=_part_", "a-very-long-boundary-0123456789"),
      parts: fc.array(tie("tree"), { maxLength: 3 }),
    }),
  ),
})).tree;

function body(part: Leaf): string {
  if (part.encoding === "base64") return Buffer.from(part.text, "utf8").toString("base64").replace(/.{76}/g, "$&\r\n");
  // Not a faithful quoted-printable encoder: the decoder must cope with what senders get wrong too.
  if (part.encoding === "quoted-printable") return part.text.replace(/=/g, "=3D");
  return part.text;
}

function render(part: Tree): string {
  if (part.kind === "leaf") {
    return `Content-Type: ${part.type}\r\nContent-Transfer-Encoding: ${part.encoding}\r\n\r\n${body(part)}`;
  }
  const inner = part.parts.map((p) => `--${part.boundary}\r\n${render(p)}\r\n`).join("");
  return `Content-Type: multipart/mixed; boundary="${part.boundary}"\r\n\r\n${inner}--${part.boundary}--\r\n`;
}

/** A whole message: random top headers, then a MIME tree. */
const builtMessage: fc.Arbitrary<Uint8Array> = fc
  .tuple(fc.array(fc.tuple(headerName, headerValue), { maxLength: 6 }), tree)
  .map(([headers, root]) => {
    const top = headers.map(([name, value]) => `${name}: ${value}\r\n`).join("");
    return Buffer.from(top + render(root), "utf8");
  });

type Mutation = { readonly at: number; readonly op: "flip" | "cut" | "repeat" | "insert"; readonly size: number; readonly byte: number };

const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom("flip" as const, "cut" as const, "repeat" as const, "insert" as const),
  size: fc.integer({ min: 1, max: 2000 }),
  byte: fc.integer({ min: 0, max: 255 }),
});

function mutate(data: Uint8Array, m: Mutation): Uint8Array {
  if (data.length === 0) return Uint8Array.of(m.byte);
  const at = m.at % data.length;
  const bytes = Buffer.from(data);
  switch (m.op) {
    case "flip":
      bytes[at] = m.byte;
      return bytes;
    case "cut":
      return Buffer.concat([bytes.subarray(0, at), bytes.subarray(Math.min(bytes.length, at + m.size))]);
    case "repeat": {
      const piece = bytes.subarray(at, Math.min(bytes.length, at + 16));
      return Buffer.concat([bytes.subarray(0, at), ...Array<Buffer>(m.size).fill(piece), bytes.subarray(at)]);
    }
    case "insert":
      return Buffer.concat([bytes.subarray(0, at), Buffer.alloc(m.size, m.byte), bytes.subarray(at)]);
  }
}

/** Generated messages, most of them damaged by up to four mutations. */
export const mimeMessage: fc.Arbitrary<Uint8Array> = fc
  .tuple(builtMessage, fc.array(mutation, { maxLength: 4 }))
  .map(([message, mutations]) => mutations.reduce(mutate, message));
