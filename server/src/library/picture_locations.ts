import { createHash } from "node:crypto";
import { imageSize } from "image-size";
import type { Insertable } from "kysely";
import type { MediaSourceTable } from "../db/schema";
import { mebibytes, type PictureSource } from "./cbz";
import {
  BrokenPictureError,
  pictureFormat,
  planPicture,
  thumbPath,
  type Format,
  type ServedPicture,
} from "./import_pictures";
import { headOf } from "./library_reader";

/** Where a picture of the watched library lies: `file` relative to the library folder. */
export interface PictureLocation {
  comicKey: string;
  /** The comic's media folder, which its copies are kept in. */
  folder: string;
  file: string;
  kind: string;
  entry: string;
  /** Changes whenever the picture may have: its chapter's stamp, or the picture file's size and time. */
  stamp: string;
}

/** A picture of the watched library as the scan records it: nothing is copied or decoded. */
export interface LocatedPicture {
  served: ServedPicture[];
  original: ServedPicture;
  thumb: string | undefined;
  /** The media paths it is served at, each with where it lies. */
  sources: Array<Insertable<MediaSourceTable>>;
}

// JPEG, PNG, WebP, GIF and AVIF give their size within the first few kilobytes; EXIF with a thumbnail
// can take up to 64 KiB before a JPEG's size.
const HEADER_STEPS = [16 * 1024, 256 * 1024];

/** A picture's format and its size as a browser shows it. */
export interface PictureHeader {
  format: Format;
  width: number;
  height: number;
}

/**
 * Reads a picture's header for its format and size; the whole picture only when the header is longer
 * than the first bytes. Throws BrokenPictureError for a picture that is none we serve.
 */
export async function readPictureHeader(
  picture: PictureSource,
  pictureBytes: number,
): Promise<PictureHeader> {
  if (picture.size > pictureBytes) throw new BrokenPictureError(`larger than ${mebibytes(pictureBytes)}`);
  const headOfPicture = async (bytes: number) =>
    picture.head ? picture.head(bytes) : headOf(await picture.open(), bytes);
  for (const bytes of [...HEADER_STEPS, pictureBytes]) {
    const header = await headOfPicture(bytes);
    try {
      return await formatOfHeader(header);
    } catch (error) {
      // Only a picture with more to read may give its size further on.
      if (header.length < Math.min(bytes, picture.size) || bytes === pictureBytes) throw error;
    }
  }
  throw new BrokenPictureError("no header");
}

/**
 * A JPEG's size and EXIF orientation are read from its markers alone (image-size, a few microseconds);
 * other formats through sharp, whose reading of their orientation the copies are made with.
 */
async function formatOfHeader(header: Buffer): Promise<PictureHeader> {
  let jpeg: ReturnType<typeof imageSize> | undefined;
  try {
    jpeg = header[0] === 0xff && header[1] === 0xd8 ? imageSize(header) : undefined;
  } catch {
    jpeg = undefined;
  }
  if (jpeg?.type !== "jpg") return pictureFormat(header);
  // Orientations 5 to 8 turn the picture a quarter.
  const turned = (jpeg.orientation ?? 1) >= 5;
  return {
    format: "jpeg",
    width: turned ? jpeg.height : jpeg.width,
    height: turned ? jpeg.width : jpeg.height,
  };
}

/**
 * The headers of a chapter's pictures, in their order, read up to `window` at a time: reading one
 * mostly waits for the disk and the thread pool, so a chapter's reads overlap. Each is awaited in turn
 * by the caller; one that fails fails alone.
 */
export function readHeadersAhead(
  pictures: readonly PictureSource[],
  pictureBytes: number,
  window = 16,
): Array<Promise<PictureHeader>> {
  const reads: Array<Promise<PictureHeader>> = [];
  for (const [at, picture] of pictures.entries()) {
    const turn = reads[at - window]?.catch(() => undefined) ?? Promise.resolve(undefined);
    const read = turn.then(() => readPictureHeader(picture, pictureBytes));
    read.catch(() => {});
    reads.push(read);
  }
  return reads;
}

/**
 * Names what is served of a picture of the library from its header. Names come from where it lies and
 * its stamp, so a picture that changes is served at a new path, and browsers may keep every path for good.
 */
export function locatePicture(
  header: PictureHeader,
  at: PictureLocation,
  withThumb: boolean,
): LocatedPicture {
  const name = createHash("sha256").update(`${at.file}\0${at.entry}\0${at.stamp}`).digest("hex").slice(0, 24);
  const plan = planPicture(at.folder, name, header.format, header.width, header.height);
  const thumb = withThumb ? thumbPath(at.folder, name) : undefined;
  const paths = [...plan.served.map((served) => served.path), ...(thumb === undefined ? [] : [thumb])];
  const where = { comic_key: at.comicKey, file: at.file, kind: at.kind, entry: at.entry };
  return {
    served: plan.served,
    original: plan.original,
    thumb,
    sources: paths.map((path) => ({ path, ...where })),
  };
}
