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

export type Format = "jpeg" | "png" | "webp" | "gif" | "avif";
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

/** What is served of a picture and which copies make it, worked out from its format and size alone. */
export interface PicturePlan {
  format: Format;
  /** The picture as it came, under its own name, at its size as a browser shows it. */
  original: ServedPicture;
  /** The picture itself, or its 800-wide copy, or the tiles that copy is cut into, top to bottom. */
  served: ServedPicture[];
  /** Whether `served` is made from the picture (else it is the original). */
  derived: boolean;
}

/**
 * Names what is served of a picture under `folder`: `<name>.<ext>` for the original, `<name>.w800.<ext>`
 * for a copy 800 wide when it is wider, and `<name>.w800.y<top>-<bottom>.<ext>` for the tiles of one
 * that comes out taller than 8,000. `width` and `height` are as a browser shows it (EXIF orientation applied).
 */
export function planPicture(
  folder: string,
  name: string,
  format: Format,
  width: number,
  height: number,
): PicturePlan {
  const original = { path: `${folder}/${name}.${EXTENSIONS[format]}`, width, height };
  const size = servedSize(width, height);
  const heights = tileHeights(size.height);
  if (size.width === width && heights.length === 1)
    return { format, original, served: [original], derived: false };
  const derived = (suffix: string) =>
    `${folder}/${name}.w${size.width}${suffix}.${EXTENSIONS[DERIVATIVE_FORMAT[format]]}`;
  if (heights.length === 1)
    return { format, original, served: [{ path: derived(""), ...size }], derived: true };
  let top = 0;
  const served = heights.map((height) => {
    const tile = { path: derived(`.y${top}-${top + height}`), width: size.width, height };
    top += height;
    return tile;
  });
  return { format, original, served, derived: true };
}

/** A picture's format and size as a browser shows it, from its header; BrokenPictureError when it is none we serve. */
export async function pictureFormat(
  input: string | Buffer,
): Promise<{ format: Format; width: number; height: number }> {
  const metadata = await sharp(input)
    .metadata()
    .catch((error: unknown) => {
      throw new BrokenPictureError(error instanceof Error ? error.message : String(error), { cause: error });
    });
  const format = formatOf(metadata.format, metadata.compression);
  if (!format) throw new BrokenPictureError(`not a supported picture (${metadata.format})`);
  return { format, ...metadata.autoOrient };
}

/**
 * Makes the files `plan` serves that are not the original: the 800-wide copy, or its tiles. Throws
 * BrokenPictureError when the picture cannot be decoded.
 */
export async function makeDerivatives(input: string | Buffer, plan: PicturePlan): Promise<MediaFile[]> {
  if (!plan.derived) return [];
  try {
    const target = DERIVATIVE_FORMAT[plan.format];
    const first = plan.served[0];
    if (!first) return [];
    const height = plan.served.reduce((sum, tile) => sum + tile.height, 0);
    const scaled = sharp(input).rotate().resize(first.width, height, { fit: "fill" });
    if (plan.served.length === 1)
      return [{ mediaPath: first.path, data: await encode(scaled, target).toBuffer() }];
    return await cutTiles(scaled, plan.served, target);
  } catch (error) {
    throw new BrokenPictureError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/**
 * Reads a picture's size and makes what is served of it under `folder` ("import/<key>"): the original,
 * named by its content hash so that the same picture always lands on the same path, and its copies
 * (see planPicture). The whole picture is decoded, so a truncated or damaged file throws
 * BrokenPictureError here rather than showing up broken in the reader.
 */
export async function importPicture({ file, hash }: PictureFile, folder: string): Promise<ImportedPicture> {
  const { format, width, height } = await pictureFormat(file);
  const plan = planPicture(folder, hash, format, width, height);
  if (!plan.derived) {
    // Decoding is the check: sharp fails on a premature end of data (its failOn "warning").
    await sharp(file)
      .raw()
      .toBuffer()
      .catch((error: unknown) => {
        throw new BrokenPictureError(error instanceof Error ? error.message : String(error), {
          cause: error,
        });
      });
  }
  return { served: plan.served, original: plan.original, derivatives: await makeDerivatives(file, plan) };
}

/**
 * Cuts `image` into the given tiles, top to bottom. A tall picture would take gigabytes decoded whole: it
 * is decoded once, a band of rows at a time, into a tiled, compressed TIFF in a temporary folder (about
 * the size it came in), from which each tile reads only the rows it covers.
 */
async function cutTiles(
  image: Sharp,
  tiles: ServedPicture[],
  format: "jpeg" | "png" | "webp",
): Promise<MediaFile[]> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "mozhou-tiles-"));
  try {
    const strip = path.join(folder, "strip.tif");
    const { width } = await image
      .tiff({ tile: true, tileWidth: 256, tileHeight: 256, compression: "deflate" })
      .toFile(strip);
    const files = [];
    let top = 0;
    for (const tile of tiles) {
      // Random access, so that a tile near the bottom reads none of the rows above it.
      const rows = sharp(strip, { sequentialRead: false }).extract({
        left: 0,
        top,
        width,
        height: tile.height,
      });
      files.push({ mediaPath: tile.path, data: await encode(rows, format).toBuffer() });
      top += tile.height;
    }
    return files;
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

/** A chapter's thumbnail cut from its first page: the top of it, at the size the chapter list shows. */
export async function chapterThumb({ file, hash }: PictureFile, folder: string): Promise<MediaFile> {
  return { mediaPath: thumbPath(folder, hash), data: await thumbOf(file) };
}

/** The path of the thumbnail chapterThumb makes of the picture named `name` under `folder`. */
export const thumbPath = (folder: string, name: string) => `${folder}/${name}.thumb.jpg`;

/** The top of a picture at the size the chapter list shows it. */
export async function thumbOf(input: string | Buffer): Promise<Buffer> {
  return sharp(input)
    .rotate()
    .resize(THUMB_SIZE.width, THUMB_SIZE.height, { fit: "cover", position: "top" })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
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
