import type { StripLayout } from "./strip_layout";

/**
 * How far the view at `offset` must scroll when the strip laid out as `before` is laid out anew as `after`,
 * so that the picture under it stays where it was: a picture above the view that took its real height
 * would push the view away, and the browser's own scroll anchoring does not see absolutely placed boxes.
 */
export function anchorShift(before: StripLayout, after: StripLayout, offset: number): number {
  const anchor = before.indexAt(offset);
  if (anchor < 0) return 0;
  return after.box(anchor).top - before.box(anchor).top;
}
