// Pull-to-refresh over the home screen's tab stack: a downward drag that starts while the shown
// list is scrolled to its top pulls a spinner down; let go past the threshold and `onRefresh` runs,
// with the spinner turning until its promise settles. Touch, mouse and pen all pull, so it works
// in a desktop browser too, and on an empty list, since it needs no scrolling of its own.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** How far the spinner travels per pixel dragged: the pull resists, as on a phone. */
const DRAG_RESISTANCE = 0.5;
/** Pulled this far (after resistance), a release refreshes. */
export const REFRESH_THRESHOLD = 64;
const MAX_PULL = 112;
/** Where the spinner rests while the refresh runs. */
const REFRESH_REST = 56;
/** A mouse must travel this far before a press becomes a pull rather than a click. */
const MOUSE_SLOP = 6;
const INDICATOR_SIZE = 40;

interface Gesture {
  readonly pointerId: number | null;
  readonly startY: number;
  pulling: boolean;
}

export function PullToRefresh({
  scrollElement,
  onRefresh,
  children,
}: {
  /** The list that is on show: a pull only starts while it is scrolled to its top. */
  scrollElement: HTMLElement | null;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const container = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Native listeners read the latest values through this, not through stale closures.
  const live = useRef({ scrollElement, onRefresh });
  useLayoutEffect(() => {
    live.current = { scrollElement, onRefresh };
  });

  useEffect(() => {
    const root = container.current;
    if (root === null) return;
    let gesture: Gesture | null = null;
    let swallowClick = false;
    // Kept here as well as in React state: a release can come before React has rendered the
    // last move, and the decision must use the distance the pointer really travelled.
    let distance = 0;
    let refreshing = false;

    const atTop = () => (live.current.scrollElement?.scrollTop ?? 0) <= 0;
    const begin = (pointerId: number | null, y: number) => {
      gesture = refreshing || !atTop() ? null : { pointerId, startY: y, pulling: false };
    };
    /** True while the gesture is a pull, which the page then keeps from scrolling. */
    const move = (y: number, slop: number): boolean => {
      if (gesture === null) return false;
      const dy = y - gesture.startY;
      if (!gesture.pulling) {
        // Upwards, or the list has scrolled meanwhile: an ordinary scroll, not a pull.
        if (dy < 0 || !atTop()) {
          gesture = null;
          return false;
        }
        if (dy <= slop) return false;
        gesture.pulling = true;
        setDragging(true);
      }
      distance = Math.min(MAX_PULL, Math.max(0, dy * DRAG_RESISTANCE));
      setPull(distance);
      return true;
    };
    const end = () => {
      const pulled = gesture?.pulling === true;
      gesture = null;
      if (!pulled) return;
      setDragging(false);
      if (distance >= REFRESH_THRESHOLD) void refresh();
      else setPull(0);
      distance = 0;
    };
    const refresh = async () => {
      refreshing = true;
      setRefreshing(true);
      setPull(REFRESH_REST);
      try {
        await live.current.onRefresh();
      } catch {
        // A failed resync reports itself through the status; the spinner just stops.
      } finally {
        refreshing = false;
        setRefreshing(false);
        setPull(0);
      }
    };

    const touchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(null, (event.touches[0] as Touch).clientY);
      else gesture = null;
    };
    const touchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientY, 0) && event.cancelable) event.preventDefault();
    };
    // A mouse or pen is followed on the window once pressed, so a release outside still ends the
    // pull, and without pointer capture, so the card under the press still sees its release.
    const pointerMove = (event: PointerEvent) => {
      if (gesture === null || gesture.pointerId !== event.pointerId) return;
      const wasPulling = gesture.pulling;
      if (move(event.clientY, MOUSE_SLOP) && !wasPulling) window.getSelection()?.removeAllRanges();
    };
    const pointerUp = (event: PointerEvent) => {
      if (gesture === null || gesture.pointerId !== event.pointerId) return;
      // The click that follows a pull must not open the card it started on.
      swallowClick = gesture.pulling;
      stopFollowing();
      end();
    };
    const stopFollowing = () => {
      window.removeEventListener("pointermove", pointerMove);
      window.removeEventListener("pointerup", pointerUp);
      window.removeEventListener("pointercancel", pointerUp);
    };
    const pointerDown = (event: PointerEvent) => {
      swallowClick = false;
      // Touch is followed through touch events, which can hold the page still; pointer events
      // for touch are cancelled as soon as the browser starts a scroll of its own.
      if (event.pointerType === "touch" || event.button !== 0) return;
      begin(event.pointerId, event.clientY);
      if (gesture === null) return;
      window.addEventListener("pointermove", pointerMove);
      window.addEventListener("pointerup", pointerUp);
      window.addEventListener("pointercancel", pointerUp);
    };
    const click = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    root.addEventListener("touchstart", touchStart, { passive: true });
    root.addEventListener("touchmove", touchMove, { passive: false });
    root.addEventListener("touchend", end);
    root.addEventListener("touchcancel", end);
    root.addEventListener("pointerdown", pointerDown);
    root.addEventListener("click", click, { capture: true });
    return () => {
      root.removeEventListener("touchstart", touchStart);
      root.removeEventListener("touchmove", touchMove);
      root.removeEventListener("touchend", end);
      root.removeEventListener("touchcancel", end);
      root.removeEventListener("pointerdown", pointerDown);
      stopFollowing();
      root.removeEventListener("click", click, { capture: true });
    };
  }, []);

  const shown = pull > 0 || refreshing;
  return (
    <Box
      ref={container}
      data-refreshing={refreshing}
      sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", userSelect: dragging ? "none" : undefined }}
    >
      {children}
      <Box
        aria-hidden={!refreshing}
        sx={{
          position: "absolute",
          top: 0,
          left: "50%",
          width: INDICATOR_SIZE,
          height: INDICATOR_SIZE,
          ml: `${-INDICATOR_SIZE / 2}px`,
          borderRadius: "50%",
          display: "flex",
          opacity: shown ? 1 : 0,
          alignItems: "center",
          justifyContent: "center",
          bgcolor: (theme) => theme.m3.surfaceContainerHigh,
          boxShadow: 2,
          pointerEvents: "none",
          zIndex: 1,
          transform: `translateY(${pull - INDICATOR_SIZE}px)`,
          // Follows the finger exactly while dragging; glides back or to rest otherwise.
          transition: dragging ? "none" : "transform 200ms ease-out, opacity 200ms ease-out",
        }}
      >
        {refreshing ? (
          <CircularProgress size={22} thickness={4.5} aria-label="Refreshing" />
        ) : (
          <CircularProgress
            variant="determinate"
            size={22}
            thickness={4.5}
            value={Math.min(100, (pull / REFRESH_THRESHOLD) * 100)}
            sx={{ opacity: pull >= REFRESH_THRESHOLD ? 1 : 0.6 }}
          />
        )}
      </Box>
    </Box>
  );
}
