import { useEffect } from "react";
import type { RefObject } from "react";

/**
 * Follows a finger moving on `element` with `move`, called with the touch's position on every move. A move
 * that `move` takes for its gesture (it answers true) does not also scroll or bounce the page: the listener
 * is registered non-passive, which React's own `onTouchMove` never is. Registered anew whenever `move`
 * changes, so a `move` made in render may read the render's state; removed when the element goes.
 */
export function useTouchMoveTaken(
  element: RefObject<HTMLElement | null>,
  move: (x: number, y: number) => boolean,
): void {
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };
    target.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => target.removeEventListener("touchmove", onTouchMove);
  }, [element, move]);
}
