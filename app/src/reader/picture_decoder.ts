import type { DecodedPicture } from "./page_loader";

/** Pictures are held at most this many pixels wide, whatever their size on the service. */
export const MAX_DECODE_WIDTH = 800;

// Chromium refuses canvases taller than this; a longer picture is kept at its own width instead of
// coming out blank.
const MAX_CANVAS_SIDE = 32_767;

/**
 * Fetches a picture (the service worker and the HTTP cache answer a picture seen before) and decodes it
 * at most 800 pixels wide: a wider one is scaled down once and only the small copy is kept.
 */
export async function decodeScaledPicture(url: string, signal: AbortSignal): Promise<DecodedPicture> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`picture answered ${response.status}`);
  const original = await decodeBlob(await response.blob(), signal);
  if (original.width <= MAX_DECODE_WIDTH) return original;
  const height = Math.max(1, Math.round((original.height * MAX_DECODE_WIDTH) / original.width));
  if (height > MAX_CANVAS_SIDE) return original;
  try {
    const scaled = await scaleDown(original, MAX_DECODE_WIDTH, height);
    return await decodeBlob(scaled, signal);
  } finally {
    original.release();
  }
}

async function decodeBlob(
  blob: Blob,
  signal: AbortSignal,
): Promise<DecodedPicture & { image: HTMLImageElement }> {
  const src = URL.createObjectURL(blob);
  const image = new Image();
  const release = () => {
    image.src = "";
    URL.revokeObjectURL(src);
  };
  try {
    image.src = src;
    await image.decode();
    signal.throwIfAborted();
  } catch (error) {
    release();
    throw error;
  }
  return { src, width: image.naturalWidth, height: image.naturalHeight, image, release };
}

async function scaleDown(picture: { image: HTMLImageElement }, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture.image, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/webp", quality: 0.92 });
  } finally {
    bitmap.close();
  }
}
