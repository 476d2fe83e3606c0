import type { Hash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp, { type Sharp } from "sharp";
import { THUMB_SIZE, servedSize, tileHeights } from "./picture_size";

/** A file to place in the media folder; `mediaPath` is relative to it. */
export interface MediaFile {
  mediaPath: string;
  data: Buffer;
}

/** A file the reader shows, at the size it is recorded at. */
export interface ServedPicture {
  path: string;
  width: number;
  height: number;
}

/** An imported picture: what is served of it, top to bottom, and the files that make it. */
export interface ImportedPicture {
  /** The picture itself, or the tiles a tall one is cut into, to be shown edge to edge in this order. */
  served: ServedPicture[];
  /** The picture as it came: where it is kept, and its size as a browser shows it. */
  original: ServedPicture;
  /** The copies made of it: 800 wide, or the tiles. */
  derivatives: MediaFile[];
}

/** A picture file to import, with the hash of its content (see contentHash). */
export interface PictureFile {
  file: string;
  hash: string;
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
 * wider than 800, a derivative 800 wide. A picture that comes out taller than 8,000 is served as tiles
 * cut from that (files named by the hash and the rows they cover). The whole picture is decoded, so a
 * truncated or damaged file throws BrokenPictureError here rather than showing up broken in the reader.
 */
export async function importPicture({ file, hash }: PictureFile, folder: string): Promise<ImportedPicture> {
  try {
    const metadata = await sharp(file).metadata();
    const format = formatOf(metadata.format, metadata.compression);
    if (!format) throw new BrokenPictureError(`not a supported picture (${metadata.format})`);
    // The size a browser shows: EXIF orientation applied.
    const { width, height } = metadata.autoOrient;
    const original = { path: `${folder}/${hash}.${EXTENSIONS[format]}`, width, height };
    const size = servedSize(width, height);
    const heights = tileHeights(size.height);
    if (size.width === width && heights.length === 1) {
      // Decoding is the check: sharp fails on a premature end of data (its failOn "warning").
      await sharp(file).raw().toBuffer();
      return { served: [original], original, derivatives: [] };
    }
    const target = DERIVATIVE_FORMAT[format];
    const scaled = sharp(file).rotate().resize(size.width, size.height, { fit: "fill" });
    const name = (suffix: string) => `${folder}/${hash}.w${size.width}${suffix}.${EXTENSIONS[target]}`;
    if (heights.length === 1) {
      const derivative = { mediaPath: name(""), data: await encode(scaled, target).toBuffer() };
      return { served: [{ path: derivative.mediaPath, ...size }], original, derivatives: [derivative] };
    }
    const tiles = await cutTiles(scaled, heights, target, name);
    return {
      served: tiles.map((tile) => tile.served),
      original,
      derivatives: tiles.map((tile) => tile.file),
    };
  } catch (error) {
    if (error instanceof BrokenPictureError) throw error;
    throw new BrokenPictureError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/**
 * Cuts `image` into tiles of the given heights, top to bottom, named by the rows each covers. A tall
 * picture would take gigabytes decoded whole: it is decoded once, a band of rows at a time, into a
 * tiled, compressed TIFF in a temporary folder (about the size it came in), from which each tile
 * reads only the rows it covers.
 */
async function cutTiles(
  image: Sharp,
  heights: number[],
  format: "jpeg" | "png" | "webp",
  name: (suffix: string) => string,
): Promise<Array<{ served: ServedPicture; file: MediaFile }>> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "mozhou-tiles-"));
  try {
    const strip = path.join(folder, "strip.tif");
    const { width } = await image
      .tiff({ tile: true, tileWidth: 256, tileHeight: 256, compression: "deflate" })
      .toFile(strip);
    const tiles = [];
    let top = 0;
    for (const height of heights) {
      const mediaPath = name(`.y${top}-${top + height}`);
      // Random access, so that a tile near the bottom reads none of the rows above it.
      const tile = sharp(strip, { sequentialRead: false }).extract({ left: 0, top, width, height });
      const data = await encode(tile, format).toBuffer();
      tiles.push({ served: { path: mediaPath, width, height }, file: { mediaPath, data } });
      top += height;
    }
    return tiles;
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

/** A chapter's thumbnail cut from its first page: the top of it, at the size the chapter list shows. */
export async function chapterThumb({ file, hash }: PictureFile, folder: string): Promise<MediaFile> {
  const data = await sharp(file)
    .rotate()
    .resize(THUMB_SIZE.width, THUMB_SIZE.height, { fit: "cover", position: "top" })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
  return { mediaPath: `${folder}/${hash}.thumb.jpg`, data };
}

/** Media files are named by the first 24 hexadecimal digits of their content's SHA-256. */
export function contentHash(sha256: Hash): string {
  return sha256.digest("hex").slice(0, 24);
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
