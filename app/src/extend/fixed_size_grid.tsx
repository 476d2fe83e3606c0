import type { Key, ReactNode } from "react";
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import type {
  CrossAxisDirection,
  CustomSliverGridDelegateWithFixedSize,
} from "./custom_sliver_grid_delegate_with_fixed_size";
import { u } from "../theme/units";

export interface FixedSizeGridProps<T> {
  /** The layout rule; its numbers and `crossAxisExtent` are in design units. */
  delegate: CustomSliverGridDelegateWithFixedSize;
  crossAxisExtent: number;
  direction?: CrossAxisDirection;
  items: readonly T[];
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** How far beyond the visible band rows are built, in design units. */
  overscan?: number;
  /**
   * The height of a box that clips the grid from its top and never scrolls, in design units. The rows it
   * shows then follow from the layout alone, and the grid measures and follows nothing.
   */
  fixedViewport?: number;
}

type Range = { first: number; last: number };

/**
 * A grid of fixed-size items that builds only the rows inside its viewport or near it. The viewport is the
 * nearest ancestor that clips (a scrolling list, or a fixed box for a grid that does not scroll); the grid
 * follows that element's scrolling and resizing while it is mounted and stops listening when it leaves.
 */
export function FixedSizeGrid<T>(props: FixedSizeGridProps<T>) {
  const {
    delegate,
    crossAxisExtent,
    direction = "ltr",
    items,
    itemKey,
    renderItem,
    overscan = 424,
    fixedViewport,
  } = props;
  const layout = delegate.getLayout(crossAxisExtent, direction);
  const gridRef = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState<Range>(() => ({ first: 0, last: fallbackViewportHeight() + overscan }));

  const measure = useCallback(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const next = visibleBand(grid, crossAxisExtent, overscan);
    setBand((old) => (sameRows(old, next, layout.rowStride) ? old : next));
  }, [crossAxisExtent, overscan, layout.rowStride]);

  const empty = items.length === 0;
  const fixed = fixedViewport !== undefined;
  useLayoutEffect(() => {
    const grid = gridRef.current;
    // Measuring forces a layout of the whole page in the middle of building it. An empty grid has no rows to
    // place (a list that is still loading) and starts following its viewport once filled; a grid in a fixed
    // box knows its rows without it.
    if (!grid || empty || fixed) return;
    const viewport = clippingAncestor(grid);
    measure();
    const target: HTMLElement | Window = viewport ?? window;
    target.addEventListener("scroll", measure, { passive: true });
    window.addEventListener("resize", measure);
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    observer?.observe(grid);
    if (viewport) observer?.observe(viewport);
    return () => {
      target.removeEventListener("scroll", measure);
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [measure, empty, fixed]);

  const shown = fixed ? { first: 0, last: fixedViewport } : band;
  // Clamped at every render: a list emptied before its next answer never has entries past its end asked for.
  const { first, last } = layout.indexRangeIn(shown.first, shown.last, items.length);
  const cells: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = items[index] as T;
    const { x, y } = layout.positionOf(index);
    cells.push(
      <div
        key={itemKey(item, index)}
        role="listitem"
        // Only the cells near the view are built: a screen reader still hears how long the list is.
        aria-setsize={items.length}
        aria-posinset={index + 1}
        style={{
          position: "absolute",
          left: u(x),
          top: u(y),
          width: u(layout.itemWidth),
          height: u(layout.itemHeight),
        }}
      >
        {renderItem(item, index)}
      </div>,
    );
  }
  return (
    <div
      ref={gridRef}
      data-testid="fixed-size-grid"
      role="list"
      style={{ position: "relative", width: u(crossAxisExtent), height: u(layout.extentOf(items.length)) }}
    >
      {cells}
    </div>
  );
}

function fallbackViewportHeight(): number {
  return typeof window === "undefined" ? 896 : window.innerHeight;
}

/** The band of the grid, in design units from its top, that its viewport shows, widened by `overscan`. */
function visibleBand(grid: HTMLElement, crossAxisExtent: number, overscan: number): Range {
  const gridBox = grid.getBoundingClientRect();
  const viewport = clippingAncestor(grid);
  const viewBox = viewport
    ? viewport.getBoundingClientRect()
    : { top: 0, bottom: window.innerHeight, height: window.innerHeight };
  // Without a layout (hidden tab, test document) nothing can be measured: assume the top of one screen.
  if (gridBox.width === 0 || viewBox.height === 0)
    return { first: 0, last: fallbackViewportHeight() + overscan };
  const unit = gridBox.width / crossAxisExtent;
  return {
    first: (viewBox.top - gridBox.top) / unit - overscan,
    last: (viewBox.bottom - gridBox.top) / unit + overscan,
  };
}

function sameRows(a: Range, b: Range, rowStride: number): boolean {
  const row = (v: number) => Math.floor(v / rowStride);
  return row(a.first) === row(b.first) && row(a.last) === row(b.last);
}

function clippingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll" || overflowY === "hidden") return node;
  }
  return null;
}
