import type { PictureRange, StripLayout } from "./strip_layout";

// Pictures load from half a screen above to two screens below the view and are kept decoded from two
// screens above to four below; further ones are given back and come again from the cache.
const WANT_BEHIND = 0.5;
const WANT_AHEAD = 3;
const KEEP_BEHIND = 2;
const KEEP_AHEAD = 5;

/** What the strip hands its page loader whenever it moves (`PageLoader.setWindow`). */
export interface LoadingWindow {
  /** The pages to load, nearest `focus` first. */
  readonly wanted: PictureRange;
  /** The pages to keep decoded; the loader gives the others back. */
  readonly kept: PictureRange;
  readonly focus: number;
}

const union = (a: PictureRange, b: PictureRange): PictureRange =>
  a.last < a.first
    ? b
    : b.last < b.first
      ? a
      : { first: Math.min(a.first, b.first), last: Math.max(a.last, b.last) };

/**
 * The pages to load and keep for the view at `offset` of a frame `height` high: around the view, and while
 * a saved position is being restored, around its `target` as well, where loading then starts. Without
 * recorded sizes the pictures above the target decide where it lies, so they are loaded too.
 */
export function loadingWindow(
  layout: StripLayout,
  offset: number,
  height: number,
  target?: number,
): LoadingWindow {
  const around = (at: number) => ({
    wanted: layout.range(at - WANT_BEHIND * height, at + WANT_AHEAD * height),
    kept: layout.range(at - KEEP_BEHIND * height, at + KEEP_AHEAD * height),
  });
  const here = around(offset);
  if (target === undefined) return { ...here, focus: layout.indexAt(offset) };
  const there = around(target);
  const focus = layout.indexAt(target);
  const wanted = layout.exactUpTo(target) ? there.wanted : union(there.wanted, { first: 0, last: focus });
  return { wanted, kept: union(union(here.kept, there.kept), wanted), focus };
}
