// An e-mail's HTML is hostile input. It reaches the screen only as the document of a sandboxed
// frame, after three walls:
//
// 1. DOMPurify drops scripts, event handlers, forms, embedded frames and objects, SVG and MathML.
// 2. Our hooks take away everything that would reach the network or leave the message: remote and
//    relative image sources, srcset, background attributes, CSS url()/image-set() and @import,
//    @font-face, <link>, <meta> (refresh) and <base>; every link loses its target, so a tap on it has
//    nowhere to go (the sheet also claims and drops the tap itself).
// 3. The frame document's own Content-Security-Policy allows no fetch at all except data: images,
//    should anything slip past 1 and 2; the frame's sandbox runs no script.
//
// Images carried inside the message as data: URLs stay, as they need no fetch. Remote images are
// not loaded unless the reader asks for them ("Show images", for that message and that opening):
// loading one tells the sender the mail was opened, and from where. Until then neither the
// sanitiser nor the frame's policy lets one through; afterwards both let through the remote
// sources of <img> elements, and nothing else (style sheets, fonts, CSS images stay out).

import DOMPurify, { type DOMPurify as Purifier } from "dompurify";

/** The policy inside the frame document: nothing may be fetched, only inline images and styles. */
export const FRAME_CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The policy once the reader has asked for the message's images: images may come from the web. */
export const FRAME_POLICY_WITH_IMAGES =
  "default-src 'none'; img-src data: https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** Whether the remote images of a message are loaded: only once the reader has asked. */
export type RemoteImages = "blocked" | "shown";

const REMOTE_IMAGE = /^https?:\/\//i;

/** Whether an image source is one on the web, which "Show images" would load. */
export function isRemoteImage(src: string): boolean {
  return REMOTE_IMAGE.test(src.trim());
}

/** Marks an anchor whose target was taken away, so it can still be drawn as a link. */
export const LINK_MARK_ATTRIBUTE = "data-qm-link";

/** The element inside the frame that holds the message, which the sheet measures. */
export const MAIL_ROOT_ID = "qm-mail";

/** The base line height of rendered mail. */
export const MAIL_LINE_HEIGHT = 1.4;

// Raster formats only: an SVG image is a document of its own, which is more than a picture needs.
const INLINE_IMAGE = /^data:image\/(?:png|gif|jpe?g|webp|bmp|avif)[;,]/i;

/** Whether an image source is carried inside the message (a data: URL of a raster image). */
export function isInlineImage(src: string): boolean {
  return INLINE_IMAGE.test(src.trim());
}

// CSS lets any character of a name be escaped ("\75 rl(" is url(), "\\69mport" is import), so the
// test runs on the text with escapes resolved.
const CSS_ESCAPE = /\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([\s\S]))/g;

function unescapeCss(text: string): string {
  return text.replace(CSS_ESCAPE, (_all, hex: string | undefined, char: string | undefined) => {
    if (hex !== undefined) {
      const code = parseInt(hex, 16);
      return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? "\uFFFD" : String.fromCodePoint(code);
    }
    return char ?? "";
  });
}

// Every CSS function that takes a URL or an image reference, and the at-rules that fetch.
// Over-matching ("myimage(") only drops one declaration of a mail's style.
const CSS_FETCHES = /(?:url|image-set|image|cross-fade|element|src)\s*\(|@import|@font-face|expression\s*\(|-moz-binding|behavior\s*:/i;

/**
 * The text without its /* comments *\/. By hand: a lazy pattern rescans the rest of the text from
 * every "/*" that is never closed, the square of a mail's style sheet.
 */
export function withoutCssComments(css: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    const open = css.indexOf("/*", at);
    const close = open < 0 ? -1 : css.indexOf("*/", open + 2);
    if (close < 0) return out + css.slice(at);
    out += css.slice(at, open);
    at = close + 2;
  }
}

/** Whether a piece of CSS (a value, a declaration, a rule) could make the browser fetch something. */
export function cssLoadsResource(css: string): boolean {
  return CSS_FETCHES.test(withoutCssComments(unescapeCss(css)));
}

/**
 * CSS text made safe to stand inside a <style> element: a "<" could otherwise end the element
 * early ("</style><script>"); as the escape \3c it means the same to CSS.
 */
export function escapeStyleText(css: string): string {
  return css.replace(/</g, "\\3c ");
}

/**
 * How the frame's text is drawn. A message is always shown on a light surface of its own, in the
 * light scheme, whatever the app's scheme: mail is written for white paper, and a message's own
 * tables and colours (a white cell, a grey caption) keep their meaning only there.
 */
export interface FrameLook {
  /** The frame's own surface, under the message. */
  readonly surfaceColor: string;
  readonly textColor: string;
  readonly linkColor: string;
  readonly fontFamily: string;
  readonly fontSize: number;
}

/** The text direction a message declares on its html or body element, else found from its text. */
export type MailDirection = "ltr" | "rtl" | "auto";

/** A sanitised message: its style sheets, its body's markup, the style of its body element and its direction. */
export interface SanitizedEmail {
  readonly styles: readonly string[];
  readonly bodyHtml: string;
  readonly bodyStyle: string;
  readonly dir?: MailDirection;
  /** How many <img> elements have a remote source: kept out, or let in once asked for. */
  readonly remoteImages?: number;
  readonly images?: RemoteImages;
}

/** Space between the frame's edge and the message, in pixels. */
export const FRAME_PADDING = 12;

const HEX_COLOR = /^#[0-9a-fA-F]{3,8}$/;
const FONT_FAMILY = /^[\w\s,"'-]*$/;

/**
 * The frame document for a sanitised message: the policy first, then the base look (the mail's own
 * styles come after it and may override it), then the body inside one measurable root.
 */
export function frameDocument(mail: SanitizedEmail, look: FrameLook): string {
  // The look comes from our own theme, but it is written into CSS text, so it is held to its shape.
  const surface = HEX_COLOR.test(look.surfaceColor) ? look.surfaceColor : "Canvas";
  const text = HEX_COLOR.test(look.textColor) ? look.textColor : "CanvasText";
  const link = HEX_COLOR.test(look.linkColor) ? look.linkColor : "LinkText";
  const font = FONT_FAMILY.test(look.fontFamily) ? look.fontFamily : "sans-serif";
  const size = Number.isFinite(look.fontSize) && look.fontSize > 0 ? look.fontSize : 14;
  const base = [
    ":root{color-scheme:light}",
    `html{margin:0;padding:0;background:${surface}}`,
    // The frame is as tall as its content and a too-wide message is scaled down to its width
    // (see the sheet), so the frame itself never scrolls: the sheet is the one scrolling column.
    "html{overflow:hidden}",
    `body{margin:0;padding:${FRAME_PADDING}px;font-family:${font};font-size:${size}px;line-height:${MAIL_LINE_HEIGHT};color:${text};overflow-wrap:break-word}`,
    `#${MAIL_ROOT_ID}{display:flow-root}`,
    "img{max-width:100%;height:auto}",
    "pre{white-space:pre-wrap}",
    // Without weight (:where), so any colour the mail gives its links or buttons wins, down to a
    // bare "a{…}"; the app's link colour stands only where the mail sets none.
    `:where(a[${LINK_MARK_ATTRIBUTE}]){color:${link};text-decoration:underline;cursor:pointer}`,
  ].join("\n");
  const styles = mail.styles.map((css) => `<style>${escapeStyleText(css)}</style>`).join("");
  const bodyStyle = mail.bodyStyle === "" ? "" : ` style="${escapeAttribute(mail.bodyStyle)}"`;
  const dir = mail.dir === "ltr" || mail.dir === "rtl" ? mail.dir : "auto";
  return (
    "<!doctype html><html><head>" +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${mail.images === "shown" ? FRAME_POLICY_WITH_IMAGES : FRAME_CONTENT_SECURITY_POLICY}">` +
    '<meta name="referrer" content="no-referrer">' +
    `<style>${escapeStyleText(base)}</style>${styles}` +
    `</head><body><div id="${MAIL_ROOT_ID}" dir="${dir}"${bodyStyle}>${mail.bodyHtml}</div></body></html>`
  );
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

// Elements that fetch, navigate, submit or embed another document; their text content is kept.
const FORBIDDEN_TAGS = [
  "link", "meta", "base", "form", "input", "button", "select", "option", "textarea", "iframe", "frame",
  "frameset", "object", "embed", "applet", "audio", "video", "source", "track", "picture", "portal",
  "dialog", "script", "noembed",
];

// Attributes that fetch or navigate on their own, outside the src/href handling below.
const FORBIDDEN_ATTRIBUTES = [
  "srcset", "background", "poster", "action", "formaction", "ping", "lowsrc", "dynsrc", "longdesc", "target",
];

/** Removes every declaration of an element's or a rule's style that could fetch something. */
function cleanDeclarations(style: CSSStyleDeclaration): void {
  for (let i = style.length - 1; i >= 0; i--) {
    const property = style.item(i);
    if (cssLoadsResource(style.getPropertyValue(property))) style.removeProperty(property);
  }
}

/** Walks a rule list, dropping fetching rules and cleaning the declarations of the rest. */
function cleanRules(list: CSSRuleList, deleteRule: (index: number) => void): void {
  for (let i = list.length - 1; i >= 0; i--) {
    const rule = list.item(i);
    if (rule === null) continue;
    if (rule instanceof CSSImportRule || rule instanceof CSSFontFaceRule) {
      deleteRule(i);
    } else if (rule instanceof CSSKeyframesRule) {
      for (const frame of Array.from(rule.cssRules)) if (frame instanceof CSSKeyframeRule) cleanDeclarations(frame.style);
    } else if (rule instanceof CSSStyleRule || rule instanceof CSSPageRule || rule instanceof CSSGroupingRule) {
      if ("style" in rule && rule.style instanceof CSSStyleDeclaration) cleanDeclarations(rule.style);
      // @media, @supports, @layer and nested style rules hold rules of their own.
      if (rule instanceof CSSGroupingRule) cleanRules(rule.cssRules, (index) => rule.deleteRule(index));
    } else if (cssLoadsResource(rule.cssText)) {
      // Whatever kind is left (@property, @counter-style, kinds still to come) is judged whole.
      deleteRule(i);
    }
  }
}

/** A <style> element's text with every fetching rule and declaration taken out. */
function cleanStyleSheet(css: string): string {
  // The browser's own parser decides what is a URL, escapes and comments included; a constructed
  // sheet never applies to any document and drops @import by itself.
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(css);
  } catch {
    return "";
  }
  cleanRules(sheet.cssRules, (index) => sheet.deleteRule(index));
  return Array.from(sheet.cssRules, (rule) => rule.cssText).join("\n");
}

let purifier: Purifier | null = null;

// What the hooks of the running sanitise call need to know and tell; DOMPurify runs synchronously.
let imagesWanted: RemoteImages = "blocked";
let remoteImagesSeen = 0;

function mailPurifier(): Purifier {
  if (purifier !== null) return purifier;
  // An instance of our own, so these hooks never reach any other use of DOMPurify on the page.
  const instance = DOMPurify(window);
  instance.addHook("uponSanitizeElement", (node, data) => {
    if (data.tagName === "style" && node.textContent !== null) node.textContent = escapeStyleText(cleanStyleSheet(node.textContent));
  });
  // Every link loses its target here, before DOMPurify judges it, so a javascript: link is marked
  // and drawn as a link like any other rather than left as bare text.
  const links = new WeakSet<Element>();
  instance.addHook("uponSanitizeAttribute", (element, data) => {
    if (data.attrName !== "href" && data.attrName !== "xlink:href") return;
    if (element.localName === "a" || element.localName === "area") links.add(element);
    data.keepAttr = false;
  });
  instance.addHook("afterSanitizeAttributes", (element) => {
    const src = element.getAttribute("src");
    if (src !== null) {
      const image = element.localName === "img";
      const remote = image && isRemoteImage(src);
      if (remote) remoteImagesSeen++;
      if (!(image && isInlineImage(src)) && !(remote && imagesWanted === "shown")) element.removeAttribute("src");
    }
    if (links.has(element)) element.setAttribute(LINK_MARK_ATTRIBUTE, "");
    if (element.hasAttribute("style") && "style" in element && element.style instanceof CSSStyleDeclaration) {
      cleanDeclarations(element.style);
      // Written back as the parser understood it, so nothing it skipped survives as raw text.
      const css = element.style.cssText;
      if (css === "") element.removeAttribute("style");
      else element.setAttribute("style", css);
    }
  });
  purifier = instance;
  return instance;
}

/**
 * Sanitises a message's HTML (browser only: it needs the DOM and the CSS parser). With `images`
 * "shown" the remote sources of its <img> elements stay; every other fetch is still taken out.
 */
export function sanitizeEmailHtml(html: string, images: RemoteImages = "blocked"): SanitizedEmail {
  const instance = mailPurifier();
  imagesWanted = images;
  remoteImagesSeen = 0;
  let root: ReturnType<typeof sanitizeWhole>;
  try {
    root = sanitizeWhole(instance, html);
  } finally {
    imagesWanted = "blocked";
  }
  const remoteImages = remoteImagesSeen;
  if (root === null) return { styles: [], bodyHtml: "", bodyStyle: "", dir: "auto", remoteImages, images };
  const head = root.querySelector("head");
  const body = root.querySelector("body");
  // Sheets in the head move into the frame's head; those inside the body work where they stand.
  const styles = head === null ? [] : Array.from(head.querySelectorAll("style"), (style) => style.textContent ?? "");
  let bodyStyle = body?.getAttribute("style") ?? "";
  const bgcolor = body?.getAttribute("bgcolor");
  if (bgcolor && /^#?[0-9a-zA-Z]+$/.test(bgcolor)) bodyStyle = `background-color:${bgcolor};${bodyStyle}`;
  const dir = declaredDirection(body?.getAttribute("dir") ?? root.getAttribute("dir"));
  return { styles, bodyHtml: body?.innerHTML ?? "", bodyStyle, dir, remoteImages, images };
}

function sanitizeWhole(instance: Purifier, html: string): Element | null {
  return instance.sanitize(html, {
    USE_PROFILES: { html: true },
    WHOLE_DOCUMENT: true,
    RETURN_DOM: true,
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}

function declaredDirection(dir: string | null | undefined): MailDirection {
  const value = dir?.trim().toLowerCase();
  return value === "ltr" || value === "rtl" ? value : "auto";
}

/** The whole frame document for a message's HTML, and how many remote images it holds. */
export function emailFrame(html: string, look: FrameLook, images: RemoteImages = "blocked"): { readonly doc: string; readonly remoteImages: number } {
  const mail = sanitizeEmailHtml(html, images);
  return { doc: frameDocument(mail, look), remoteImages: mail.remoteImages ?? 0 };
}

/** The whole frame document for a message's HTML, its remote images kept out. */
export function emailFrameDocument(html: string, look: FrameLook): string {
  return emailFrame(html, look).doc;
}
