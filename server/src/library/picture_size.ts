/** Pictures are served at most this wide: phones show them at about 400 CSS px, twice that on a dense screen. */
export const MAX_SERVED_WIDTH = 800;

/** The size a picture is served and recorded at: its own when narrow enough, else scaled to 800 wide. */
export function servedSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SERVED_WIDTH) return { width, height };
  return { width: MAX_SERVED_WIDTH, height: Math.max(1, Math.round((height * MAX_SERVED_WIDTH) / width)) };
}

/**
 * Served pictures are cut into tiles at most this tall: browsers draw a picture as one texture, and
 * phones refuse textures beyond 8,192 or so (the picture then shows blank or blurred).
 */
export const MAX_TILE_HEIGHT = 8000;

/**
 * The heights of the tiles a served picture of `height` is cut into, top to bottom: as few as fit under
 * the limit, as equal as whole pixels allow (the first ones a pixel taller), adding up to `height`.
 */
export function tileHeights(height: number): number[] {
  const count = Math.ceil(height / MAX_TILE_HEIGHT);
  const base = Math.floor(height / count);
  return Array.from({ length: count }, (_, at) => base + (at < height % count ? 1 : 0));
}

/** Chapter thumbnails: three times the 115 x 75 the chapter list shows them at. */
export const THUMB_SIZE = { width: 345, height: 225 } as const;
