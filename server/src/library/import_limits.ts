/**
 * What one picture and one chapter may take. Pictures are streamed to the staging folder one at a
 * time, so these bound the disk an import fills and the bytes it inflates from an archive, not memory.
 */
export interface ImportLimits {
  /** One picture's bytes (a page of 1600 x 2400 is a few MiB). */
  pictureBytes: number;
  /** A chapter's pictures together; for a CBZ, everything its directory says it inflates to. */
  chapterBytes: number;
  chapterPictures: number;
}

export const DEFAULT_IMPORT_LIMITS: ImportLimits = {
  pictureBytes: 64 * 2 ** 20,
  chapterBytes: 1024 * 2 ** 20,
  chapterPictures: 2000,
};

/** A chapter that cannot be imported: its archive is broken, or it is larger than the limits allow. */
export class ChapterError extends Error {
  override name = "ChapterError";
}
