/**
 * The reader's position is a scroll offset down the chapter's strip, in logical pixels of a column
 * whose width the device decides. Apps that read page by page (the catalogue for other readers) go by
 * page numbers instead, so the two are converted on a column of the design width: a position saved
 * on a phone of that width lands on the very page, on others on the page around it.
 */
export const DESIGN_COLUMN_WIDTH = 414;

export interface PageShape {
  width: bigint;
  height: bigint;
}

/** The strip height of one page drawn at the design column's width. */
function stripHeight(page: PageShape): number {
  if (page.width <= 0n) return 0;
  return Math.round((Number(page.height) * DESIGN_COLUMN_WIDTH) / Number(page.width));
}

/** The offset at which page `index` (from 0) begins. */
export function offsetOfPage(pages: readonly PageShape[], index: number): bigint {
  let offset = 0;
  for (const page of pages.slice(0, Math.max(0, index))) offset += stripHeight(page);
  return BigInt(offset);
}

/** The page (from 0) that the top of the view at `offset` lies on. */
export function pageAtOffset(pages: readonly PageShape[], offset: bigint): number {
  let top = 0;
  for (const [index, page] of pages.entries()) {
    top += stripHeight(page);
    if (Number(offset) < top) return index;
  }
  return Math.max(0, pages.length - 1);
}
