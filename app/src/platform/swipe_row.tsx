import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useTouchMoveTaken } from "./touch_move";

/**
 * A list row that slides left to uncover its actions (touch or mouse). Tapping an action runs it and
 * closes the row; tapping the row while open only closes it. `actionsWidth` is the uncovered width in px.
 * It is an item of the list around it. The keyboard reaches the actions after the row: one that takes the
 * focus slides the row open, and the row closes again when the focus leaves them.
 */
export function SwipeRow({
  children,
  actions,
  actionsWidth,
}: {
  children: ReactNode;
  actions: ReactNode;
  actionsWidth: number;
}): ReactNode {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const track = useRef<{ startX: number; startY: number; base: number; horizontal: boolean | null } | null>(
    null,
  );
  const moved = useRef(false);

  const begin = (x: number, y: number) => {
    track.current = { startX: x, startY: y, base: offset, horizontal: null };
    moved.current = false;
  };
  const move = (x: number, y: number): boolean => {
    const t = track.current;
    if (!t) return false;
    const dx = x - t.startX;
    const dy = y - t.startY;
    if (t.horizontal === null && Math.hypot(dx, dy) > 6) t.horizontal = Math.abs(dx) > Math.abs(dy);
    if (!t.horizontal) return false;
    moved.current = true;
    setDragging(true);
    setOffset(Math.max(-actionsWidth, Math.min(0, t.base + dx)));
    return true;
  };
  const end = () => {
    track.current = null;
    setDragging(false);
    setOffset((now) => (now < -actionsWidth / 2 ? -actionsWidth : 0));
  };

  const row = useRef<HTMLDivElement | null>(null);
  // A sideways swipe must not scroll the list.
  useTouchMoveTaken(row, move);

  useEffect(() => {
    if (!dragging && !track.current) return;
    const onMouseMove = (event: MouseEvent) => void move(event.clientX, event.clientY);
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", end);
    return () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", end);
    };
  });

  return (
    <div ref={row} role="listitem" className="swipe-row" style={{ position: "relative", overflow: "hidden" }}>
      <div
        className="swipe-row-content"
        style={{
          position: "relative",
          // Over the actions, which follow it for the keyboard's order.
          zIndex: 1,
          transform: `translateX(${offset}px)`,
          transition: dragging ? undefined : "transform 200ms ease-out",
        }}
        onTouchStart={(event) => begin(event.touches[0]?.clientX ?? 0, event.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onTouchCancel={end}
        onMouseDown={(event) => {
          begin(event.clientX, event.clientY);
          setDragging(true);
        }}
        onClickCapture={(event) => {
          // A mouse swipe ends in a click on the row: it is no tap, and the row keeps the place the swipe left
          // it in. Only a tap on a row that was already open closes it, instead of opening the entry.
          if (moved.current) {
            event.stopPropagation();
            moved.current = false;
          } else if (offset !== 0) {
            event.stopPropagation();
            setOffset(0);
          }
        }}
      >
        {children}
      </div>
      <div
        className="swipe-row-actions"
        style={{ position: "absolute", top: 0, bottom: 0, right: 0, width: actionsWidth, display: "flex" }}
        onClick={() => setOffset(0)}
        onFocus={() => setOffset(-actionsWidth)}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget)) setOffset(0);
        }}
      >
        {actions}
      </div>
    </div>
  );
}
