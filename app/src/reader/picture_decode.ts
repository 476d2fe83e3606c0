import { downloadPicture } from "./picture_download";
import type { PictureSize } from "./strip_layout";

/** Remote pictures are held at most this many pixels wide, whatever their size and their place. */
export const MAX_DECODE_WIDTH = 800;

/**
 * A remote picture ready to draw, `width` x `height` pixels as decoded. It holds an object URL or decoded
 * pixels until `release`, which its holder calls exactly once when the picture leaves. Decoded pixels are
 * drawn by one canvas (`drawInto`), which takes them over without a copy and answers whether it could:
 * pixels handed to one canvas cannot be drawn by another. `release` empties the canvas only while that
 * canvas still shows this picture, so a picture that leaves never blanks one drawn there since.
 */
export type DecodedPicture = (
  | { readonly kind: "url"; readonly url: string }
  | { readonly kind: "bitmap"; drawInto(canvas: HTMLCanvasElement): boolean }
) & { readonly width: number; readonly height: number; release(): void };

/**
 * How a decoded picture is held. "bytes": the encoded bytes behind an object URL, for an <img>; the
 * browser decodes them when the picture is drawn and keeps those pixels in its own decode cache, where
 * `release` does not reach them, until the system runs short of memory. "pixels": decoded once, and
 * `release` gives the pixels back at once, so pictures shown one after another never pile up.
 */
export type PictureHolding = "bytes" | "pixels";

/** Where a picture held as pixels is shown: decoded no wider than that, its full-size pixels never held. */
export interface ShownAt {
  /** The width it is shown at, in device pixels. */
  readonly width: number;
  /** Its size as the service recorded it, when known: the decode then goes straight to the shown width. */
  readonly size?: PictureSize;
}

/**
 * Downloads `address` (shared with any other caller asking for it meanwhile; the service worker answers a
 * picture seen before from its cache) and decodes it, held as `holding` says. Held as bytes, a picture up
 * to 800 pixels wide is shown from its bytes as it is; a wider one is decoded once straight to 800 pixels
 * wide, so only the small copy is held. Held as pixels, it is no wider than `shown` asks either.
 */
export async function decodeRemotePicture(
  address: string,
  signal: AbortSignal,
  holding: PictureHolding = "bytes",
  shown?: ShownAt,
): Promise<DecodedPicture> {
  const blob = await downloadPicture(address, signal);
  if (holding === "pixels") {
    const width = Math.max(1, Math.min(MAX_DECODE_WIDTH, Math.round(shown?.width ?? MAX_DECODE_WIDTH)));
    return bitmapPicture(await decodePixels(blob, width, shown?.size));
  }
  const url = URL.createObjectURL(blob);
  try {
    // Loading reads the header for the size; Chromium decodes the pixels only when drawn.
    const probe = new Image();
    probe.src = url;
    await new Promise<void>((resolve, reject) => {
      probe.onload = () => resolve();
      probe.onerror = () => reject(new Error("picture cannot be decoded"));
    });
    const { naturalWidth: width, naturalHeight } = probe;
    if (width <= MAX_DECODE_WIDTH)
      return { kind: "url", url, width, height: naturalHeight, release: () => URL.revokeObjectURL(url) };
    probe.src = "";
    URL.revokeObjectURL(url);
    return bitmapPicture(
      await createImageBitmap(blob, {
        resizeWidth: MAX_DECODE_WIDTH,
        resizeHeight: narrowedHeight({ width, height: naturalHeight }, MAX_DECODE_WIDTH),
        resizeQuality: "high",
      }),
    );
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

const narrowedHeight = (size: PictureSize, width: number) =>
  Math.max(1, Math.round((size.height * width) / size.width));

const undecodable = (): never => {
  throw new Error("picture cannot be decoded");
};

/**
 * Decodes the picture off the main thread, at most `width` pixels wide. With its size known, one decode
 * goes straight to that width (the decoder scales as it reads); otherwise the whole picture is decoded,
 * and one wider than `width` is then scaled down and its full-size pixels given back.
 */
async function decodePixels(blob: Blob, width: number, size: PictureSize | undefined): Promise<ImageBitmap> {
  if (size !== undefined) {
    if (size.width <= width) return createImageBitmap(blob).catch(undecodable);
    return createImageBitmap(blob, {
      resizeWidth: width,
      resizeHeight: narrowedHeight(size, width),
      resizeQuality: "high",
    }).catch(undecodable);
  }
  const full = await createImageBitmap(blob).catch(undecodable);
  if (full.width <= width) return full;
  try {
    return await createImageBitmap(full, {
      resizeWidth: width,
      resizeHeight: narrowedHeight(full, width),
      resizeQuality: "high",
    });
  } finally {
    full.close();
  }
}

/** The picture each canvas shows now: a canvas is taken over by the last picture drawn into it. */
const canvasShows = new WeakMap<HTMLCanvasElement, DecodedPicture>();

function bitmapPicture(bitmap: ImageBitmap): DecodedPicture {
  /** The pixels left the bitmap: handed to a canvas, or given back. */
  let spent = false;
  let drawnIn: { canvas: HTMLCanvasElement; context: ImageBitmapRenderingContext } | null = null;
  const picture: DecodedPicture = {
    kind: "bitmap",
    width: bitmap.width,
    height: bitmap.height,
    drawInto(canvas) {
      // Once handed over the bitmap is empty: only the canvas that took the pixels still shows them.
      if (spent) return drawnIn?.canvas === canvas && canvasShows.get(canvas) === picture;
      const context = canvas.getContext("bitmaprenderer");
      if (!context) return false;
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      context.transferFromImageBitmap(bitmap);
      canvasShows.set(canvas, picture);
      spent = true;
      drawnIn = { canvas, context };
      return true;
    },
    release() {
      spent = true;
      bitmap.close();
      // Without this the pixels would stay until the removed canvas is garbage collected.
      if (drawnIn !== null && canvasShows.get(drawnIn.canvas) === picture) {
        drawnIn.context.transferFromImageBitmap(null);
        canvasShows.delete(drawnIn.canvas);
      }
      drawnIn = null;
    },
  };
  return picture;
}
