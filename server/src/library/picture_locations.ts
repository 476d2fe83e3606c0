import { createHash } from "node:crypto";
import type { Insertable } from "kysely";
import type { MediaSourceTable } from "../db/schema";
import { mebibytes, type PictureSource } from "./cbz";
import {
  BrokenPictureError,
  pictureFormat,
  planPicture,
  thumbPath,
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

// JPEG, PNG, WebP, GIF and AVIF give their size within the first few kilobytes, EXIF included.
const HEADER_BYTES = 64 * 1024;

/**
 * Reads a picture's header for its format and size (the whole picture only when the header is longer
 * than that) and names what is served of it. Names come from where it lies and its stamp, so a picture
 * that changes is served at a new path, and browsers may keep every path for good.
 */
export async function locatePicture(
  picture: PictureSource,
  at: PictureLocation,
  withThumb: boolean,
  pictureBytes: number,
): Promise<LocatedPicture> {
  if (picture.size > pictureBytes) throw new BrokenPictureError(`larger than ${mebibytes(pictureBytes)}`);
  let header = await headOf(await picture.open(), HEADER_BYTES);
  const { format, width, height } = await pictureFormat(header).catch(async (error: unknown) => {
    if (header.length < HEADER_BYTES) throw error;
    header = await headOf(await picture.open(), pictureBytes);
    return pictureFormat(header);
  });
  const name = createHash("sha256").update(`${at.file}\0${at.entry}\0${at.stamp}`).digest("hex").slice(0, 24);
  const plan = planPicture(at.folder, name, format, width, height);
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
