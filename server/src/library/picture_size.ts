/** Pictures are served at most this wide: phones show them at about 400 CSS px, twice that on a dense screen. */
export const MAX_SERVED_WIDTH = 800;

/** The size a picture is served and recorded at: its own when narrow enough, else scaled to 800 wide. */
export function servedSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SERVED_WIDTH) return { width, height };
  return { width: MAX_SERVED_WIDTH, height: Math.max(1, Math.round((height * MAX_SERVED_WIDTH) / width)) };
}

/** Chapter thumbnails: three times the 115 x 75 the chapter list shows them at. */
export const THUMB_SIZE = { width: 345, height: 225 } as const;
