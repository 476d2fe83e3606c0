import { vi } from "vitest";

/** A decoded bitmap as the stand-in makes it: named by the bytes it was decoded from. */
export interface StandInBitmap {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  closed: boolean;
  close(): void;
}

/**
 * The browser's picture decoding, for jsdom, which has none: every fetch answers its own address as the
 * bytes, every decode makes a bitmap of `size` named by those bytes, and every canvas shows the last bitmap
 * handed to it (nothing once handed null). `drawn` names what a canvas shows; `decoded` lists every bitmap
 * made, in order. Undone by `vi.unstubAllGlobals` and `vi.restoreAllMocks`.
 */
export function stubPictureDecoding(size = { width: 800, height: 1200 }) {
  const shows = new WeakMap<HTMLCanvasElement, StandInBitmap | null>();
  const decoded: StandInBitmap[] = [];
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return {
      transferFromImageBitmap: (bitmap: StandInBitmap | null) => shows.set(this, bitmap),
    } as unknown as RenderingContext;
  });
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string) => Promise.resolve(new Response(url))),
  );
  vi.stubGlobal(
    "createImageBitmap",
    vi.fn(async (blob: Blob) => {
      const bitmap: StandInBitmap = {
        name: await blob.text(),
        ...size,
        closed: false,
        close: () => (bitmap.closed = true),
      };
      decoded.push(bitmap);
      return bitmap;
    }),
  );
  const drawn = (canvas: HTMLCanvasElement | null): string =>
    canvas === null ? "no canvas" : (shows.get(canvas)?.name ?? "nothing");
  return { decoded, drawn };
}
