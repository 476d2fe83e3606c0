/** The strip's zoom: a scale and the shift of the zoomed strip from its frame's top-left corner, in CSS px. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
/** The scale a double tap zooms to. */
export const TAP_SCALE = 2;

const clampTo = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Keeps the zoomed strip covering its `width` x `height` frame: no blank beside or above it. */
export function clampZoom(zoom: Zoom, width: number, height: number): Zoom {
  const scale = clampTo(zoom.scale, MIN_SCALE, MAX_SCALE);
  return {
    scale,
    x: clampTo(zoom.x, width * (1 - scale), 0),
    y: clampTo(zoom.y, height * (1 - scale), 0),
  };
}

/** Zooms to `scale` keeping the point `at` (frame coordinates) under the same spot of the strip. */
export function zoomAround(
  zoom: Zoom,
  scale: number,
  at: readonly [number, number],
  width: number,
  height: number,
): Zoom {
  const next = clampTo(scale, MIN_SCALE, MAX_SCALE);
  const factor = next / zoom.scale;
  return clampZoom(
    { scale: next, x: at[0] - (at[0] - zoom.x) * factor, y: at[1] - (at[1] - zoom.y) * factor },
    width,
    height,
  );
}

/**
 * Moves the zoomed strip by a finger's `dx`, `dy`. Vertical movement beyond the frame's edge goes on as
 * scrolling of the strip underneath: `scrollBy` is how far the strip's own (unzoomed) offset moves.
 */
export function panZoom(
  zoom: Zoom,
  dx: number,
  dy: number,
  width: number,
  height: number,
): { zoom: Zoom; scrollBy: number } {
  const moved = clampZoom({ ...zoom, x: zoom.x + dx, y: zoom.y + dy }, width, height);
  const rest = zoom.y + dy - moved.y;
  return { zoom: moved, scrollBy: rest === 0 ? 0 : -rest / zoom.scale };
}
