import { downloadPicture } from "./picture_download";
import type { PictureSize } from "./strip_layout";

/** Remote pictures are held at most this many pixels wide, whatever their size and their place. */
export const MAX_DECODE_WIDTH = 800;

/**
 * A remote picture ready to draw, `width` x `height` pixels as decoded. It holds decoded pixels until
 * `release`, which its holder calls exactly once when the picture leaves, and which gives them back at once:
 * an <img> would leave its decoded pixels in the browser's own cache, out of reach, until the system runs
 * short of memory. The pixels are drawn by one canvas (`drawInto`), which takes them over without a copy and
 * answers whether it could: pixels handed to one canvas cannot be drawn by another. `release` empties the
 * canvas only while that canvas still shows this picture, so a picture that leaves never blanks one drawn
 * there since.
 */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  drawInto(canvas: HTMLCanvasElement): boolean;
  release(): void;
}

/** Where a picture is shown: decoded no larger than that needs, its full-size pixels never held. */
export interface ShownAt {
  /** The width it is shown at, in device pixels. */
  readonly width: number;
  /** The height of the box it fills (cover fit), in device pixels: it is decoded at least that tall too. */
  readonly height?: number;
  /** Its size as the service recorded it, when known: the decode then goes straight to the shown size. */
  readonly size?: PictureSize;
}

/**
 * Downloads `address` (shared with any other caller asking for it meanwhile; the service worker answers a
 * picture seen before from its cache) and decodes it off the main thread, no wider than 800 pixels, than
 * itself, or than `shown` needs.
 */
export async function decodeRemotePicture(
  address: string,
  signal: AbortSignal,
  shown?: ShownAt,
): Promise<DecodedPicture> {
  const blob = await downloadPicture(address, signal);
  return bitmapPicture(await decodePixels(blob, shown));
}

const narrowedHeight = (size: PictureSize, width: number) =>
  Math.max(1, Math.round((size.height * width) / size.width));

/** The width a picture of `natural` size is decoded at. */
function decodeWidth(natural: PictureSize, shown: ShownAt | undefined): number {
  const needed =
    shown === undefined
      ? MAX_DECODE_WIDTH
      : Math.max(shown.width, ((shown.height ?? 0) * natural.width) / natural.height);
  return Math.max(1, Math.min(MAX_DECODE_WIDTH, natural.width, Math.ceil(needed)));
}

const undecodable = (): never => {
  throw new Error("picture cannot be decoded");
};

/**
 * With the picture's size known, one decode goes straight to the width it is held at (the decoder scales
 * as it reads); otherwise the whole picture is decoded, then scaled down if it is wider and its full-size
 * pixels given back.
 */
async function decodePixels(blob: Blob, shown: ShownAt | undefined): Promise<ImageBitmap> {
  const known = shown?.size;
  if (known !== undefined) {
    const width = decodeWidth(known, shown);
    if (width >= known.width) return createImageBitmap(blob).catch(undecodable);
    return createImageBitmap(blob, {
      resizeWidth: width,
      resizeHeight: narrowedHeight(known, width),
      resizeQuality: "high",
    }).catch(undecodable);
  }
  const full = await createImageBitmap(blob).catch(undecodable);
  const width = decodeWidth(full, shown);
  if (width >= full.width) return full;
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
