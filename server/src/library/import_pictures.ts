import { createHash } from "node:crypto";
import sharp, { type Sharp } from "sharp";
import { THUMB_SIZE, servedSize } from "./picture_size";

/** A file to place in the media folder; `mediaPath` is relative to it. */
export interface MediaFile {
  mediaPath: string;
  data: Buffer;
}

/** An imported picture: the path and size it is served at, and the files that make it. */
export interface ImportedPicture {
  hash: string;
  servedPath: string;
  width: number;
  height: number;
  files: MediaFile[];
}

export class BrokenPictureError extends Error {
  override name = "BrokenPictureError";
}

type Format = "jpeg" | "png" | "webp" | "gif" | "avif";
const EXTENSIONS: Record<Format, string> = {
  jpeg: "jpg",
  png: "png",
  webp: "webp",
  gif: "gif",
  avif: "avif",
};
// A resized GIF would lose its frames and AVIF encodes slowly: their derivatives are PNG and WebP.
const DERIVATIVE_FORMAT: Record<Format, "jpeg" | "png" | "webp"> = {
  jpeg: "jpeg",
  png: "png",
  webp: "webp",
  gif: "png",
  avif: "webp",
};

/**
 * Reads a picture's size and makes what is served of it under `folder` ("import/<key>"): the original,
 * named by its content hash so that the same picture always lands on the same path, and, when it is
 * wider than 800, a derivative 800 wide. The whole picture is decoded, so a truncated or damaged file
 * throws BrokenPictureError here rather than showing up broken in the reader.
 */
export async function importPicture(data: Buffer, folder: string): Promise<ImportedPicture> {
  const hash = contentHash(data);
  try {
    const metadata = await sharp(data).metadata();
    const format = formatOf(metadata.format, metadata.compression);
    if (!format) throw new BrokenPictureError(`not a supported picture (${metadata.format})`);
    // The size a browser shows: EXIF orientation applied.
    const { width, height } = metadata.autoOrient;
    const original: MediaFile = { mediaPath: `${folder}/${hash}.${EXTENSIONS[format]}`, data };
    const served = servedSize(width, height);
    if (served.width === width) {
      // Decoding is the check: sharp fails on a premature end of data (its failOn "warning").
      await sharp(data).raw().toBuffer();
      return { hash, servedPath: original.mediaPath, ...served, files: [original] };
    }
    const target = DERIVATIVE_FORMAT[format];
    const resized = await encode(
      sharp(data).rotate().resize(served.width, served.height, { fit: "fill" }),
      target,
    ).toBuffer();
    const derivative = {
      mediaPath: `${folder}/${hash}.w${served.width}.${EXTENSIONS[target]}`,
      data: resized,
    };
    return { hash, servedPath: derivative.mediaPath, ...served, files: [original, derivative] };
  } catch (error) {
    if (error instanceof BrokenPictureError) throw error;
    throw new BrokenPictureError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** A chapter's thumbnail cut from its first page: the top of it, at the size the chapter list shows. */
export async function chapterThumb(page: Buffer, hash: string, folder: string): Promise<MediaFile> {
  const data = await sharp(page)
    .rotate()
    .resize(THUMB_SIZE.width, THUMB_SIZE.height, { fit: "cover", position: "top" })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
  return { mediaPath: `${folder}/${hash}.thumb.jpg`, data };
}

export function contentHash(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex").slice(0, 24);
}

function formatOf(format: string | undefined, compression: string | undefined): Format | undefined {
  if (format === "heif") return compression === "av1" ? "avif" : undefined;
  return format === "jpeg" || format === "png" || format === "webp" || format === "gif" ? format : undefined;
}

function encode(image: Sharp, format: "jpeg" | "png" | "webp"): Sharp {
  switch (format) {
    case "jpeg":
      return image.jpeg({ quality: 85, mozjpeg: true });
    case "png":
      return image.png();
    case "webp":
      return image.webp({ quality: 85 });
  }
}
