import { type PointerEvent, useEffect, useRef } from 'react';

const HOLD_MS = 500;
/** A finger or pointer that moves further than this is scrolling or swiping, not holding. */
const SLOP_PX = 10;

/**
 * Pointer handlers for a tap and a long press on one element, for touch, pen and mouse alike. After a
 * long press the click that follows the release is swallowed, so the hold does not also count as a tap.
 */
export function useLongPress(onLongPress: () => void, onTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onLongPress, onTap });
  latest.current = { onLongPress, onTap };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return {
    onPointerDown(event: PointerEvent) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        start.current = null;
        fired.current = true;
        latest.current.onLongPress();
      }, HOLD_MS);
    },
    onPointerMove(event: PointerEvent) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onTap();
    },
    onTouchEnd(event: { preventDefault(): void }) {
      // Without this the lifted finger taps whatever the long press opened under it (a sheet's backdrop).
      if (fired.current) event.preventDefault();
    },
    onContextMenu(event: { preventDefault(): void }) {
      // A touch hold opens the browser's menu otherwise.
      event.preventDefault();
    },
  };
}
