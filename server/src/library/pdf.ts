import fs from "node:fs/promises";
import { Readable } from "node:stream";
import { BrokenArchiveError, mebibytes, messageOf, type ChapterArchive } from "./cbz";
import { BrokenPictureError } from "./import_pictures";
import { ChapterError, type ImportLimits } from "./import_limits";

/**
 * Pages are drawn this many pixels wide: twice the 800 a phone's column shows, so that text stays
 * sharp on a dense screen and a zoom.
 */
export const PDF_PAGE_WIDTH = 1600;
/** A page far taller than wide (a long strip) is drawn narrower, to stay within what a JPEG can hold. */
const MAX_PAGE_HEIGHT = 60_000;
const JPEG_QUALITY = 90;

/**
 * Opens a PDF through MuPDF: each page is a picture ("page-0001.jpg", …), drawn as a JPEG
 * PDF_PAGE_WIDTH wide when it is read. A picture's size is the file's share per page (what the
 * progress counts); the drawn page is checked against the limits as any picture is. Throws
 * BrokenArchiveError for a file MuPDF cannot read or one behind a password.
 */
export async function openPdf(file: string, limits: ImportLimits): Promise<ChapterArchive> {
  const { size } = await fs.stat(file);
  if (size > limits.chapterBytes) throw new ChapterError(`larger than ${mebibytes(limits.chapterBytes)}`);
  // MuPDF is loaded on the first PDF: a library without one never pays for it.
  const mupdf = await import("mupdf");
  let document: InstanceType<typeof mupdf.Document>;
  try {
    document = mupdf.Document.openDocument(await fs.readFile(file), "application/pdf");
  } catch (error) {
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
  try {
    if (document.needsPassword()) throw new BrokenArchiveError("it is behind a password");
    const count = document.countPages();
    if (count > limits.chapterPictures)
      throw new ChapterError(`more than ${limits.chapterPictures} pictures`);
    const draw = (at: number): Buffer => {
      const page = document.loadPage(at);
      try {
        const [left, top, right, bottom] = page.getBounds();
        const scale = Math.min(PDF_PAGE_WIDTH / (right - left), MAX_PAGE_HEIGHT / (bottom - top));
        const pixmap = page.toPixmap(
          mupdf.Matrix.scale(scale, scale),
          mupdf.ColorSpace.DeviceRGB,
          false,
          true,
        );
        try {
          return Buffer.from(pixmap.asJPEG(JPEG_QUALITY, false));
        } finally {
          pixmap.destroy();
        }
      } finally {
        page.destroy();
      }
    };
    return {
      pictures: Array.from({ length: count }, (_, at) => ({
        name: `page-${String(at + 1).padStart(4, "0")}.jpg`,
        size: Math.ceil(size / count),
        open: () => {
          try {
            return Promise.resolve(Readable.from([draw(at)]));
          } catch (error) {
            return Promise.reject(new BrokenPictureError(messageOf(error), { cause: error }));
          }
        },
      })),
      comicInfo: undefined,
      close: () => document.destroy(),
    };
  } catch (error) {
    document.destroy();
    throw error;
  }
}
