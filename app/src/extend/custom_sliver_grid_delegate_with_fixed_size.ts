/** Which way the columns of a grid run across the screen. */
export type CrossAxisDirection = "ltr" | "rtl";

/** Where one item of a regular tile layout sits, measured from the grid's top-left corner. */
export interface TilePosition {
  readonly row: number;
  readonly column: number;
  readonly x: number;
  readonly y: number;
}

/**
 * The regular tile layout a fixed-size grid delegate gives for one cross-axis extent. All lengths are in the
 * delegate's own unit (design units in this application). Item i sits in row i div N and column i mod N;
 * there is no gap before the first row or after the last.
 */
export class GridTileLayout {
  readonly rowStride: number;
  readonly columnStride: number;

  constructor(
    readonly columnCount: number,
    readonly columnGap: number,
    readonly itemWidth: number,
    readonly itemHeight: number,
    readonly mainAxisSpacing: number,
    readonly crossAxisExtent: number,
    readonly direction: CrossAxisDirection,
  ) {
    this.rowStride = itemHeight + mainAxisSpacing;
    this.columnStride = itemWidth + columnGap;
  }

  positionOf(index: number): TilePosition {
    const row = Math.floor(index / this.columnCount);
    const column = index % this.columnCount;
    const fromStart = column * this.columnStride;
    const x = this.direction === "rtl" ? this.crossAxisExtent - this.itemWidth - fromStart : fromStart;
    return { row, column, x, y: row * this.rowStride };
  }

  rowCount(itemCount: number): number {
    return Math.ceil(itemCount / this.columnCount);
  }

  /** The height of the whole grid: the last row ends without a trailing gap. */
  extentOf(itemCount: number): number {
    const rows = this.rowCount(itemCount);
    return rows === 0 ? 0 : rows * this.rowStride - this.mainAxisSpacing;
  }

  /**
   * The items of the rows that touch the band [start, end) of the grid's main axis, as a half-open index
   * range clamped to the item count. Callers widen the band to build rows just off screen as well.
   */
  indexRangeIn(start: number, end: number, itemCount: number): { first: number; last: number } {
    if (itemCount === 0 || end <= start) return { first: 0, last: 0 };
    const firstRow = Math.max(0, Math.floor(start / this.rowStride));
    const lastRow = Math.max(firstRow, Math.ceil(end / this.rowStride));
    return {
      first: Math.min(itemCount, firstRow * this.columnCount),
      last: Math.min(itemCount, lastRow * this.columnCount),
    };
  }
}

/**
 * The grid layout rule of every three-column grid: items of one fixed size, a fixed gap between rows, and a
 * gap between columns that is either fixed or, when the cross-axis spacing is 0, the leftover width spread
 * evenly so that the outer columns touch the edges.
 */
export class CustomSliverGridDelegateWithFixedSize {
  constructor(
    readonly itemWidth: number,
    readonly itemHeight: number,
    readonly mainAxisSpacing: number,
    readonly crossAxisSpacing: number,
  ) {}

  getLayout(crossAxisExtent: number, direction: CrossAxisDirection = "ltr"): GridTileLayout {
    // One column at least: an area narrower than one item would otherwise divide every index by zero.
    const columnCount = Math.max(1, Math.trunc(crossAxisExtent / this.itemWidth));
    let columnGap = this.crossAxisSpacing;
    if (this.crossAxisSpacing === 0 && columnCount > 1) {
      columnGap = (crossAxisExtent - this.itemWidth * columnCount) / (columnCount - 1);
    }
    return new GridTileLayout(
      columnCount,
      columnGap,
      this.itemWidth,
      this.itemHeight,
      this.mainAxisSpacing,
      crossAxisExtent,
      direction,
    );
  }

  /** A rule with the same four numbers lays out the same way, so a grid keeps its layout for it. */
  shouldRelayout(old: CustomSliverGridDelegateWithFixedSize): boolean {
    return (
      old.itemWidth !== this.itemWidth ||
      old.itemHeight !== this.itemHeight ||
      old.mainAxisSpacing !== this.mainAxisSpacing ||
      old.crossAxisSpacing !== this.crossAxisSpacing
    );
  }
}

/**
 * The numbers every three-column grid of the application uses, in design units: the screen is always 414
 * units wide, so the 382-wide area between the 16-unit paddings holds three 124-wide columns 5 apart.
 */
export const COMIC_GRID_PADDING = 16;
export const COMIC_GRID_EXTENT = 414 - 2 * COMIC_GRID_PADDING;
export const comicGridDelegate = new CustomSliverGridDelegateWithFixedSize((414 - 42) / 3, 207, 5, 5);
