// A message's HTML inside the e-mail sheet: a sandboxed frame on a light surface of its own, as
// tall as its content and never wider than the sheet, so the sheet stays the one scrolling
// column. Above it, when the message has pictures on the web, "Images blocked" with the one way
// to load them. The frame is a document of its own, so the keys and gestures that work on the sheet are
// handed over to it from inside.

import ImageNotSupportedOutlined from "@mui/icons-material/ImageNotSupportedOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useRef, useState } from "react";
import { MAIL_ROOT_ID, emailFrame, type FrameLook, type RemoteImages } from "./email_html";
import { markQuotes, type FrameMark } from "./frame_marks";
import { m3Scheme } from "../kit/theme";

/**
 * The sandbox grants only allow-same-origin, never allow-scripts, so nothing in the message can
 * run: with scripts off, sharing our origin gives the message no reach, while it lets this page
 * read the frame's content size (so the frame grows to its content and a too-wide message is
 * scaled to fit) and claim every tap on a link. The sanitiser has already removed every script
 * and handler.
 */
const FRAME_SANDBOX = "allow-same-origin";

/** Corner radius of the message's surface. */
const FRAME_RADIUS = 12;

const lightScheme = m3Scheme("light");

/** How every message's HTML is drawn: on white, in the light scheme's text and link colours. */
export function frameLook(fontSize: number): FrameLook {
  return {
    surfaceColor: "#ffffff",
    textColor: lightScheme.onSurface,
    linkColor: lightScheme.primary,
    fontFamily: "Roboto, system-ui, sans-serif",
    fontSize,
  };
}

/**
 * The zoom that makes content `natural` pixels wide fit into `available` pixels: 1 when it
 * already fits, never above 1. A 600-pixel newsletter in a 342-pixel sheet is drawn at 0.57.
 */
export function fitScale(natural: number, available: number): number {
  if (!(natural > 0) || !(available > 0) || natural <= available + 0.5) return 1;
  return available / natural;
}

export interface EmailHtmlFrameProps {
  readonly html: string;
  readonly title: string;
  readonly fontSize: number;
  /** Escape pressed inside the message: the sheet closes as it does from anywhere else. */
  readonly onEscape: () => void;
  /** Phrases to mark in the rendered text where they can be found; defaults to none. */
  readonly marks?: readonly FrameMark[];
}

export function EmailHtmlFrame({ html, title, fontSize, onEscape, marks = [] }: EmailHtmlFrameProps) {
  const look = useMemo(() => frameLook(fontSize), [fontSize]);
  // Per message and per opening: the sheet builds a new frame for each message it shows.
  const [images, setImages] = useState<RemoteImages>("blocked");
  const { doc, remoteImages } = useMemo(() => emailFrame(html, look, images), [html, look, images]);
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(0);
  const release = useRef<(() => void) | null>(null);
  const onEscapeRef = useRef(onEscape);
  onEscapeRef.current = onEscape;
  const marksRef = useRef(marks);
  marksRef.current = marks;

  useEffect(() => () => release.current?.(), []);

  const onLoad = () => {
    release.current?.();
    release.current = null;
    const element = frame.current;
    const inner = element?.contentDocument;
    const win = element?.contentWindow;
    const root = inner?.getElementById(MAIL_ROOT_ID);
    if (!element || !inner || !win || !root) return;
    markQuotes(root, marksRef.current);

    let lastWidth = -1;
    let lastHeight = -1;
    const fit = () => {
      // Measured unscaled: how wide the message wants to be against the width it has.
      root.style.removeProperty("zoom");
      const scale = fitScale(root.scrollWidth, root.clientWidth);
      if (scale < 1) root.style.setProperty("zoom", String(scale));
      const body = win.getComputedStyle(inner.body);
      const below = parseFloat(body.paddingBottom) + parseFloat(body.borderBottomWidth);
      const next = Math.ceil(root.getBoundingClientRect().bottom + (Number.isFinite(below) ? below : 0));
      lastWidth = element.clientWidth;
      if (next !== lastHeight) {
        lastHeight = next;
        setHeight(next);
      }
    };
    // The frame's own height follows from fit; only a new width or new content calls for another.
    const observer = new ResizeObserver(() => {
      if (element.clientWidth !== lastWidth || Math.ceil(root.getBoundingClientRect().bottom) > lastHeight) fit();
    });

    // Every link tap is claimed and dropped: no browser opens and no anchor inside is followed.
    const claimLinks = (event: MouseEvent) => {
      const target = event.target as Element | null;
      if (target?.closest?.("a, area") == null) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // Keys pressed inside the frame never reach the sheet's modal, which closes on Escape.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      onEscapeRef.current();
    };
    // The sheet grows, shrinks and closes on wheel and touch drags over its content; over the
    // message those land in the frame's document, so each is handed to the frame element, where
    // the sheet sees it, and the sheet's answer (preventDefault) is applied to the original.
    const forwardWheel = (event: WheelEvent) => {
      const copy = new WheelEvent("wheel", { deltaX: event.deltaX, deltaY: event.deltaY, deltaMode: event.deltaMode, bubbles: true, cancelable: true });
      if (!element.dispatchEvent(copy)) event.preventDefault();
    };
    const forwardTouch = (event: TouchEvent) => {
      // In the page's coordinates: the frame moves with the sheet, so its own would lag the finger.
      const at = element.getBoundingClientRect();
      const touches = Array.from(
        event.touches,
        (t) => new Touch({ identifier: t.identifier, target: element, clientX: t.clientX + at.left, clientY: t.clientY + at.top }),
      );
      const copy = new TouchEvent(event.type, { touches, bubbles: true, cancelable: event.cancelable });
      if (!element.dispatchEvent(copy) && event.cancelable) event.preventDefault();
    };
    const touchTypes = ["touchstart", "touchmove", "touchend", "touchcancel"] as const;

    inner.addEventListener("click", claimLinks, true);
    inner.addEventListener("auxclick", claimLinks, true);
    inner.addEventListener("keydown", onKey);
    inner.addEventListener("wheel", forwardWheel, { passive: false });
    for (const type of touchTypes) inner.addEventListener(type, forwardTouch, { passive: false });
    observer.observe(root);
    observer.observe(element);
    fit();
    release.current = () => {
      observer.disconnect();
      inner.removeEventListener("click", claimLinks, true);
      inner.removeEventListener("auxclick", claimLinks, true);
      inner.removeEventListener("keydown", onKey);
      inner.removeEventListener("wheel", forwardWheel);
      for (const type of touchTypes) inner.removeEventListener(type, forwardTouch);
    };
  };

  return (
    <>
      {remoteImages > 0 && images === "blocked" && <ImagesBlocked onShow={() => setImages("shown")} />}
      <Box
        component="iframe"
        ref={frame}
        title={title}
        sandbox={FRAME_SANDBOX}
        referrerPolicy="no-referrer"
        srcDoc={doc}
        onLoad={onLoad}
        // Reachable by Tab even when the message holds no link, so it can be read and left by keyboard.
        tabIndex={0}
        data-testid="email-html"
        sx={{ display: "block", width: "100%", height, border: 0, borderRadius: `${FRAME_RADIUS}px`, colorScheme: "light", bgcolor: "#ffffff" }}
      />
    </>
  );
}

/** Says that the message's pictures were kept out, and lets them in on request. */
function ImagesBlocked({ onShow }: { onShow: () => void }) {
  const { m3 } = useTheme();
  return (
    <Box
      data-testid="images-blocked"
      sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5, pl: 1.5, pr: 0.5, py: 0.5, borderRadius: "12px", bgcolor: m3.surfaceContainerHighest }}
    >
      <ImageNotSupportedOutlined aria-hidden sx={{ fontSize: 18, color: m3.onSurfaceVariant }} />
      <Typography sx={{ flex: 1, fontSize: 13, color: m3.onSurfaceVariant }}>Images blocked</Typography>
      <Button onClick={onShow} sx={{ width: "auto", minHeight: 36, fontSize: 13, fontWeight: 600, borderRadius: "18px", px: 1.5 }}>
        Show images
      </Button>
    </Box>
  );
}
