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

/** Two taps this close in time (ms) and place (CSS px) are a double tap, which zooms. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 40;

/** Where the strip's frame lies on the page and how large it is, in CSS px; the frame is never zoomed. */
export interface ZoomFrame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The zoom of one chapter's strip as the fingers change it: a pinch zooms between 1x and 3x around the
 * fingers, a double tap zooms to 2x at the tapped point and back, and a zoomed strip pans under the
 * finger. One belongs to one opening of a chapter; `subscribe` hears every change.
 */
export class StripZoomer {
  private current = UNZOOMED;
  private lastTap: { time: number; x: number; y: number } | null = null;
  private readonly listeners = new Set<() => void>();

  get zoom(): Zoom {
    return this.current;
  }

  /** `listener` runs on every change of the zoom; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The pinch now at `scale`, its fingers' centre at `origin` (page px). */
  pinch(scale: number, origin: readonly [number, number], frame: ZoomFrame): void {
    const at = [origin[0] - frame.left, origin[1] - frame.top] as const;
    this.set(zoomAround(this.current, scale, at, frame.width, frame.height));
  }

  /** A finger moved a zoomed strip; answers how far the strip's own (unzoomed) offset scrolls on. */
  pan(dx: number, dy: number, frame: ZoomFrame): number {
    if (this.current.scale === 1) return 0;
    const { zoom, scrollBy } = panZoom(this.current, dx, dy, frame.width, frame.height);
    this.set(zoom);
    return scrollBy;
  }

  /** A tap at `x`, `y` (page px) at `time` (ms): the second of a double tap zooms in, or back out. */
  tap(x: number, y: number, time: number, frame: ZoomFrame): void {
    const last = this.lastTap;
    const isDouble =
      last !== null &&
      time - last.time < DOUBLE_TAP_MS &&
      Math.hypot(x - last.x, y - last.y) < DOUBLE_TAP_DISTANCE;
    this.lastTap = isDouble ? null : { time, x, y };
    if (!isDouble) return;
    const at = [x - frame.left, y - frame.top] as const;
    this.set(
      this.current.scale > 1 ? UNZOOMED : zoomAround(UNZOOMED, TAP_SCALE, at, frame.width, frame.height),
    );
  }

  private set(zoom: Zoom): void {
    this.current = zoom;
    for (const listener of this.listeners) listener();
  }
}
