/**
 * Emitted by the reader when it closes; the main frame turns it into a reading-history upload, which
 * sends `currentScrollOffset` as "pageIndex".
 */
export class SaveHistoryEvent {
  /** The reader's vertical scroll position in whole logical pixels. */
  readonly currentScrollOffset: number;

  constructor(
    readonly comicId: bigint,
    /** The season. */
    readonly part: bigint,
    readonly chapterIndex: bigint,
    scrollOffset: number,
  ) {
    // Cut toward zero, as the history upload expects a whole number of pixels.
    this.currentScrollOffset = Math.trunc(scrollOffset);
  }

  toJson(): { comicId: bigint; part: bigint; chapterIndex: bigint; currentScrollOffset: number } {
    return {
      comicId: this.comicId,
      part: this.part,
      chapterIndex: this.chapterIndex,
      currentScrollOffset: this.currentScrollOffset,
    };
  }
}
