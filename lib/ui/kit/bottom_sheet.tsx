// A modal bottom sheet whose body is one draggable scroll area: it opens at a part of the window's
// height and can be dragged up to a larger part, or down until it closes. Dragging the content up
// first grows the sheet to its largest height and only then scrolls it; dragging it down at the top
// shrinks the sheet. The modal takes focus on opening, keeps it inside, and gives it back on close;
// Escape or a tap outside closes it, and on a wide window a close button at its top.

import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Modal from "@mui/material/Modal";
import Paper from "@mui/material/Paper";
import Slide from "@mui/material/Slide";
import { useTheme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { createContext, useCallback, useContext, useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** Runs when the sheet has slid away after closing. */
  readonly onExited?: () => void;
  /** The part of the window's height the sheet opens at, e.g. 0.6. */
  readonly initialFraction: number;
  /** The largest part of the window's height it can be dragged to, e.g. 0.92. */
  readonly maxFraction: number;
  /** The id of the element that names the sheet for assistive technology. */
  readonly labelledBy?: string;
  readonly children?: ReactNode;
  readonly "data-testid"?: string;
}

/** Released below this part of its opening height, the sheet closes. */
const CLOSE_BELOW_OF_INITIAL = 0.5;
/** A downward fling faster than this (px per ms) closes the sheet wherever it is let go. */
const CLOSING_FLING_SPEED = 0.8;
/** Pixels per line when a wheel reports its delta in lines. */
const WHEEL_LINE_PX = 16;
/** Material 3's sheet: rounded top corners, at most this wide on large screens. */
const SHEET_RADIUS = 28;
const SHEET_MAX_WIDTH = 640;

/**
 * From this width on a sheet also has a close button: with a mouse there is no swipe down, and a
 * tap outside or Escape is not something a person sees.
 */
const CLOSE_BUTTON_MIN_WIDTH = 720;

/** Pixels at the window's leading edge that sheets leave free: on a wide screen, the rail and panel beside the lists. */
const SheetAreaLeft = createContext(0);

/** Sheets opened below this centre over the window less `left` pixels at its leading edge. */
export function SheetArea({ left, children }: { left: number; children: ReactNode }) {
  return <SheetAreaLeft.Provider value={left}>{children}</SheetAreaLeft.Provider>;
}

function viewportHeight(): number {
  return window.innerHeight || 1;
}

export function BottomSheet({ open, onClose, onExited, initialFraction, maxFraction, labelledBy, children, ...rest }: BottomSheetProps) {
  const theme = useTheme();
  const areaLeft = useContext(SheetAreaLeft);
  const closeButton = useMediaQuery(`(min-width:${CLOSE_BUTTON_MIN_WIDTH}px)`, { noSsr: true });
  const [fraction, setFraction] = useState(initialFraction);
  const [dragging, setDragging] = useState(false);
  const [opened, setOpened] = useState(open);
  // Each opening starts at the opening height, wherever the last one was left.
  if (open !== opened) {
    setOpened(open);
    if (open) setFraction(initialFraction);
  }

  const fractionRef = useRef(fraction);
  fractionRef.current = fraction;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const clampGrow = useCallback((value: number) => Math.min(maxFraction, Math.max(0, value)), [maxFraction]);

  /** At the end of a drag: close when let go low or flung down, else stay where it was let go. */
  const settle = useCallback(
    (downwardSpeed: number) => {
      setDragging(false);
      if (fractionRef.current < initialFraction * CLOSE_BELOW_OF_INITIAL || downwardSpeed > CLOSING_FLING_SPEED) {
        onCloseRef.current();
      }
    },
    [initialFraction],
  );

  // The drag handle: mouse, pen and touch alike through pointer events.
  const handleDrag = useRef<{ startY: number; startFraction: number; lastY: number; lastTime: number; speed: number } | null>(null);
  const onHandleDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    handleDrag.current = { startY: event.clientY, startFraction: fractionRef.current, lastY: event.clientY, lastTime: event.timeStamp, speed: 0 };
    setDragging(true);
  };
  const onHandleMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = handleDrag.current;
    if (drag === null) return;
    const elapsed = Math.max(1, event.timeStamp - drag.lastTime);
    drag.speed = (event.clientY - drag.lastY) / elapsed;
    drag.lastY = event.clientY;
    drag.lastTime = event.timeStamp;
    setFraction(clampGrow(drag.startFraction - (event.clientY - drag.startY) / viewportHeight()));
  };
  const onHandleUp = () => {
    const drag = handleDrag.current;
    if (drag === null) return;
    handleDrag.current = null;
    settle(drag.speed);
  };

  // The content: wheel and touch gestures need listeners that may cancel the native scroll, which
  // React's own (passive) ones cannot.
  const [paper, setPaper] = useState<HTMLDivElement | null>(null);
  const handleBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (paper === null) return;
    const onWheel = (event: WheelEvent) => {
      const delta = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * WHEEL_LINE_PX : event.deltaY;
      const current = fractionRef.current;
      if (delta > 0 && current < maxFraction) {
        event.preventDefault();
        setFraction(clampGrow(current + delta / viewportHeight()));
      } else if (delta < 0 && paper.scrollTop <= 0 && current > initialFraction) {
        // The wheel gives no release to decide on closing, so it shrinks back to the opening height only.
        event.preventDefault();
        setFraction(Math.max(initialFraction, current + delta / viewportHeight()));
      }
    };
    let touch: { lastY: number; lastTime: number; speed: number; moved: boolean } | null = null;
    const onTouchStart = (event: TouchEvent) => {
      const point = event.touches[0];
      if (event.touches.length !== 1 || point === undefined || handleBox.current?.contains(event.target as Node)) {
        touch = null;
        return;
      }
      touch = { lastY: point.clientY, lastTime: event.timeStamp, speed: 0, moved: false };
    };
    const onTouchMove = (event: TouchEvent) => {
      const point = event.touches[0];
      if (point === undefined) return;
      if (touch === null) {
        // A drag whose start this sheet never saw (Chromium may not deliver the touchstart of a
        // finger that lands in the mail's frame) is taken up from its first move.
        if (event.touches.length !== 1 || handleBox.current?.contains(event.target as Node)) return;
        touch = { lastY: point.clientY, lastTime: event.timeStamp, speed: 0, moved: false };
        return;
      }
      const dy = point.clientY - touch.lastY;
      touch.speed = dy / Math.max(1, event.timeStamp - touch.lastTime);
      touch.lastY = point.clientY;
      touch.lastTime = event.timeStamp;
      const current = fractionRef.current;
      const growing = dy < 0 && current < maxFraction;
      const shrinking = dy > 0 && paper.scrollTop <= 0;
      if (!growing && !shrinking) return;
      event.preventDefault();
      if (!touch.moved) setDragging(true);
      touch.moved = true;
      setFraction(clampGrow(current - dy / viewportHeight()));
    };
    const onTouchEnd = () => {
      if (touch?.moved) settle(touch.speed);
      touch = null;
    };
    paper.addEventListener("wheel", onWheel, { passive: false });
    paper.addEventListener("touchstart", onTouchStart, { passive: true });
    paper.addEventListener("touchmove", onTouchMove, { passive: false });
    paper.addEventListener("touchend", onTouchEnd);
    paper.addEventListener("touchcancel", onTouchEnd);
    return () => {
      paper.removeEventListener("wheel", onWheel);
      paper.removeEventListener("touchstart", onTouchStart);
      paper.removeEventListener("touchmove", onTouchMove);
      paper.removeEventListener("touchend", onTouchEnd);
      paper.removeEventListener("touchcancel", onTouchEnd);
    };
  }, [paper, maxFraction, initialFraction, clampGrow, settle]);

  return (
    <Modal open={open} onClose={() => onClose()} closeAfterTransition>
      <Slide direction="up" in={open} appear onExited={onExited}>
        <Paper
          ref={setPaper}
          role="dialog"
          aria-modal="true"
          aria-labelledby={labelledBy}
          tabIndex={-1}
          elevation={0}
          data-testid={rest["data-testid"]}
          data-fraction={fraction.toFixed(3)}
          sx={{
            position: "fixed",
            left: `${areaLeft}px`,
            right: 0,
            bottom: 0,
            mx: "auto",
            width: "100%",
            maxWidth: SHEET_MAX_WIDTH,
            height: `${fraction * 100}dvh`,
            overflowY: "auto",
            overscrollBehavior: "contain",
            borderTopLeftRadius: SHEET_RADIUS,
            borderTopRightRadius: SHEET_RADIUS,
            bgcolor: theme.m3.surfaceContainerLow,
            backgroundImage: "none",
            color: theme.m3.onSurface,
            outline: "none",
            pb: "env(safe-area-inset-bottom)",
            transition: dragging ? "none" : "height 160ms ease-out",
          }}
        >
          <Box sx={{ position: "sticky", top: 0, zIndex: 1, bgcolor: theme.m3.surfaceContainerLow }}>
            <Box
              ref={handleBox}
              aria-hidden
              onPointerDown={onHandleDown}
              onPointerMove={onHandleMove}
              onPointerUp={onHandleUp}
              onPointerCancel={onHandleUp}
              sx={{
                display: "flex",
                justifyContent: "center",
                pt: "16px",
                // Room for the close button beside the handle, above the content.
                pb: closeButton ? "20px" : "12px",
                cursor: dragging ? "grabbing" : "grab",
                touchAction: "none",
                userSelect: "none",
              }}
            >
              <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.m3.onSurfaceVariant, opacity: 0.4 }} />
            </Box>
            {closeButton && (
              <IconButton aria-label="Close" size="small" onClick={() => onClose()} sx={{ position: "absolute", top: 3, right: 12, color: theme.m3.onSurfaceVariant }}>
                <Close fontSize="small" />
              </IconButton>
            )}
          </Box>
          {children}
        </Paper>
      </Slide>
    </Modal>
  );
}
