import { useGesture } from "@use-gesture/react";
import { useSyncExternalStore } from "react";
import type { MouseEvent, RefObject } from "react";
import type { PageLoader } from "./page_loader";
import type { StripScroller } from "./strip_scroller";
import { MAX_SCALE, MIN_SCALE, StripZoomer, type Zoom, type ZoomFrame } from "./strip_zoom";

/** One zoomer per opening of a chapter, so a new chapter opens unzoomed. */
const zoomers = new WeakMap<PageLoader, StripZoomer>();

function zoomerOf(loader: PageLoader): StripZoomer {
  let zoomer = zoomers.get(loader);
  if (!zoomer) {
    zoomer = new StripZoomer();
    zoomers.set(loader, zoomer);
  }
  return zoomer;
}

/**
 * Hands the fingers on the strip's `frame` to the zoomer of the chapter `loader` opened: a pinch, a pan of
 * the zoomed strip (whose vertical rest scrolls the strip through `scroller`), and the clicks that make a
 * double tap (`onTap`, for the frame's click handler). A pinch takes the strip from a running restore.
 */
export function useStripZoom(
  frame: RefObject<HTMLDivElement | null>,
  loader: PageLoader,
  scroller: StripScroller,
): { zoom: Zoom; onTap: (event: MouseEvent<HTMLDivElement>) => void } {
  const zoomer = zoomerOf(loader);
  const zoom = useSyncExternalStore(zoomer.subscribe, () => zoomer.zoom);
  const measure = (): ZoomFrame => {
    const rect = frame.current?.getBoundingClientRect();
    return { left: rect?.left ?? 0, top: rect?.top ?? 0, width: rect?.width ?? 0, height: rect?.height ?? 0 };
  };

  useGesture(
    {
      onPinch: ({ origin, offset: [scale] }) => {
        scroller.userScrolled();
        zoomer.pinch(scale, origin, measure());
      },
      onDrag: ({ delta: [dx, dy], pinching }) => {
        if (pinching) return;
        const scrollBy = zoomer.pan(dx, dy, measure());
        if (scrollBy !== 0) scroller.scrollTo(scroller.offset + scrollBy);
      },
    },
    {
      target: frame,
      eventOptions: { passive: false },
      pinch: {
        scaleBounds: { min: MIN_SCALE, max: MAX_SCALE },
        from: () => [zoomer.zoom.scale, 0],
        pointer: { touch: true },
        preventDefault: true,
      },
      // No preventDefault: the taps of a double tap must still become clicks; touch-action stops the scroll.
      drag: { enabled: zoom.scale > 1, pointer: { touch: true }, filterTaps: true },
    },
  );

  const onTap = (event: MouseEvent<HTMLDivElement>) =>
    zoomer.tap(event.clientX, event.clientY, event.timeStamp, measure());
  return { zoom, onTap };
}
