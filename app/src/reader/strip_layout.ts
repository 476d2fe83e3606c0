/** A picture's size in pixels, as the service recorded it or as it decoded. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The measures the strip is laid out with, all in CSS pixels. */
export interface StripMetrics {
  /** Width of the picture column (the strip minus its side insets). */
  readonly stripWidth: number;
  readonly devicePixelRatio: number;
  /** Blank space above the first picture (as high as the top bar). */
  readonly topSpacer: number;
  /** Blank space below the last picture (bottom bar plus its margin). */
  readonly bottomSpacer: number;
}

/** Height over width assumed for a picture whose size is not known yet: a typical portrait comic page. */
export const FALLBACK_ASPECT = 1.5;

/** Item boxes of the strip: the top spacer, one box per picture, the bottom spacer. */
export interface StripBox {
  readonly top: number;
  readonly height: number;
}

/**
 * Where every picture of a chapter sits in the strip. Heights are whole device pixels and every box
 * starts on a whole device pixel, so two neighbouring pictures always share an edge: a fractional edge
 * is what lets the black background show through as a hairline at some widths.
 *
 * The reading position the service stores is an offset into this layout, so the same sizes must give
 * the same offsets on every visit: a picture's height depends only on its recorded size and the width.
 */
export class StripLayout {
  private readonly tops: number[];
  private readonly heights: number[];
  private readonly known: boolean[];
  /** Bottom edge of the last picture (top of the bottom spacer). */
  readonly picturesEnd: number;
  readonly totalHeight: number;

  constructor(
    readonly metrics: StripMetrics,
    sizes: ReadonlyArray<PictureSize | undefined>,
  ) {
    const ratio = metrics.devicePixelRatio > 0 ? metrics.devicePixelRatio : 1;
    const widthDp = metrics.stripWidth * ratio;
    // Summing whole device pixels keeps every edge exact; dividing once per edge adds no drift.
    let cursorDp = Math.round(metrics.topSpacer * ratio);
    this.tops = [];
    this.heights = [];
    this.known = [];
    for (const size of sizes) {
      const usable = size !== undefined && size.width > 0 && size.height > 0;
      const aspect = usable ? size.height / size.width : FALLBACK_ASPECT;
      const heightDp = Math.max(1, Math.round(widthDp * aspect));
      this.tops.push(cursorDp / ratio);
      this.heights.push(heightDp / ratio);
      this.known.push(usable);
      cursorDp += heightDp;
    }
    this.picturesEnd = cursorDp / ratio;
    this.totalHeight = (cursorDp + Math.round(metrics.bottomSpacer * ratio)) / ratio;
  }

  get count(): number {
    return this.tops.length;
  }

  box(index: number): StripBox {
    return { top: this.tops[index] ?? 0, height: this.heights[index] ?? 0 };
  }

  /** Whether every picture that starts above `offset` has its real size, so `offset` shows what it will show. */
  exactUpTo(offset: number): boolean {
    for (let i = 0; i < this.tops.length && (this.tops[i] ?? 0) < offset; i++) {
      if (!this.known[i]) return false;
    }
    return true;
  }

  /** The picture covering `offset`, clamped to the first and last picture; -1 for an empty chapter. */
  indexAt(offset: number): number {
    if (this.tops.length === 0) return -1;
    let low = 0;
    let high = this.tops.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.tops[middle] ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** First and last picture touching the band [from, to); empty (last < first) for an empty chapter. */
  range(from: number, to: number): PictureRange {
    if (this.tops.length === 0) return { first: 0, last: -1 };
    return { first: this.indexAt(from), last: this.indexAt(Math.max(from, to - 1e-6)) };
  }
}

/** An inclusive run of picture indexes; empty when `last < first`. */
export interface PictureRange {
  readonly first: number;
  readonly last: number;
}
