// The string-level walls of the mail frame. The DOM-level sanitising (DOMPurify and the browser's
// CSS parser) is exercised against hostile mail in Chromium, in test/e2e/lists_sheets.test.ts.
import { describe, expect, it } from "vitest";
import {
  FRAME_CONTENT_SECURITY_POLICY,
  MAIL_ROOT_ID,
  cssLoadsResource,
  escapeStyleText,
  frameDocument,
  isInlineImage,
  type FrameLook,
} from "./email_html";

// The source is trimmed and matched without regard to case, which is why the padded
// "DATA:image/JPEG" row passes. The subtype must be one of the listed raster formats followed at
// once by ";" or ",", so svg+xml fails although it is a data: URL.
describe("inline images", () => {
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["  DATA:image/JPEG;base64,/9j/", true],
    ["data:image/gif,GIF89a", true],
    ["data:image/svg+xml,<svg onload=alert(1)>", false],
    ["data:text/html,<script>", false],
    ["https://tracker.example/open.gif?u=1", false],
    ["//tracker.example/p.png", false],
    ["/bridge?token=x", false],
    ["cid:part1@mail", false],
    ["", false],
  ])("%j is carried in the message: %s", (src, inline) => {
    expect(isInlineImage(src)).toBe(inline);
  });
});

// Escapes are resolved before the pattern runs. In "\75 rl(" the hex 75 becomes "u" and the one
// space after it is swallowed, giving "url(". In "u\rl(" the "r" is no hex digit, so it stands for
// itself. A function name counts only with "(" after it, so the font name 'Curly url' is harmless.
describe("CSS that fetches", () => {
  it.each([
    ["url(https://t.example/a.png)", true],
    ['URL( "x.png" )', true],
    ["\\75 rl(https://t.example/a.png)", true],
    ["\\000075\\72\\6c(x)", true],
    ["u\\rl(x)", true],
    ['-webkit-image-set("a.png" 1x)', true],
    ['image-set("a.png" 1x)', true],
    ['cross-fade(url(a.png), red)', true],
    ["@import 'https://t.example/x.css';", true],
    ["@\\69mport 'x.css';", true],
    ["@font-face{font-family:x;src:local(Arial)}", true],
    ["src('x.woff')", true],
    ["expression(alert(1))", true],
    ["color: red; background-color: #fff", false],
    ["font-family: 'Curly url'", false],
    ["linear-gradient(red, blue)", false],
    ["content: '\\201C'", false],
  ])("%j fetches: %s", (css, fetches) => {
    expect(cssLoadsResource(css)).toBe(fetches);
  });
});

const look: FrameLook = { surfaceColor: "#ffffff", textColor: "#1b1b21", linkColor: "#4f46e5", fontFamily: "Roboto, sans-serif", fontSize: 14 };

describe("the frame document", () => {
  it("puts the policy ahead of every style and script-capable element, and the message in the measured root", () => {
    const doc = frameDocument({ styles: ["p{color:red}"], bodyHtml: "<p>Hi</p>", bodyStyle: "background-color:#eee" }, look);
    const policy = doc.indexOf(`content="${FRAME_CONTENT_SECURITY_POLICY}"`);
    // indexOf gives -1 for a missing policy, which would pass the order check below on its own.
    expect(policy).toBeGreaterThan(0);
    // A policy in a meta element governs only what the parser meets after it.
    expect(policy).toBeLessThan(doc.indexOf("<style>"));
    expect(FRAME_CONTENT_SECURITY_POLICY).toMatch(/^default-src 'none'; img-src data:; style-src 'unsafe-inline'/);
    expect(doc).toContain("line-height:1.4;");
    // The body's style lands on the root div, and dir falls back to "auto" because this mail
    // declares none.
    expect(doc).toContain(`<div id="${MAIL_ROOT_ID}" dir="auto" style="background-color:#eee"><p>Hi</p></div></body></html>`);
    // The mail's own sheet follows the base look, so it may override it.
    expect(doc.indexOf("p{color:red}")).toBeGreaterThan(doc.indexOf("line-height:1.4"));
  });

  it("keeps style text from closing its element", () => {
    // Each "<" becomes "\3c "; the trailing space ends the escape, so a following hex digit is not
    // read as part of it.
    expect(escapeStyleText('a::after{content:"</style><script>x()</script>"}')).not.toMatch(/</);
    // The two inputs take different routes: the sheet gets the CSS escape, while in the body style
    // the quote and "<" become entities, so the attribute stays open until its own closing quote.
    const doc = frameDocument({ styles: ["</style><script>x()</script>"], bodyHtml: "", bodyStyle: '"><script>y()</script>' }, look);
    expect(doc).not.toMatch(/<script/i);
  });

  it("writes only well-formed look values into the CSS", () => {
    // Each value is judged alone: the surface falls back to Canvas, the text to CanvasText and the
    // font to sans-serif, while "#fff" is well formed and kept. NaN is not finite, so the size
    // becomes 14.
    const doc = frameDocument(
      { styles: [], bodyHtml: "", bodyStyle: "" },
      { surfaceColor: "#fff;background:url(x)", textColor: "red}body{background:url(x)", linkColor: "#fff", fontFamily: "x;}@import 'y'", fontSize: NaN },
    );
    expect(cssLoadsResource(doc.slice(doc.indexOf("<style>")))).toBe(false);
    expect(doc).toContain("color-scheme:light");
    expect(doc).toContain("font-size:14px");
  });
});
