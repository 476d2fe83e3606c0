import fs from "node:fs/promises";
import { Readable } from "node:stream";
import type * as MuPdfModule from "mupdf";
import { BrokenArchiveError, contentFingerprint, mebibytes, messageOf, type ChapterArchive } from "./cbz";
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

type MuPdf = typeof MuPdfModule;
type Page = ReturnType<InstanceType<MuPdf["Document"]>["loadPage"]>;

/**
 * Opens a PDF through MuPDF: each page is a picture ("page-0001.jpg", …), read when its turn comes.
 * A page that is one JPEG over the whole page and nothing else (a scan) is that JPEG as it is; any
 * other is drawn as a JPEG PDF_PAGE_WIDTH wide. A picture's size is the file's share per page (what
 * the progress counts); the page is checked against the limits as any picture is. Throws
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
        const scan = scannedJpeg(mupdf, page);
        if (scan !== undefined) return scan;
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
      // A document's pages list no sizes of their own: its length and page count stand for its content.
      fingerprint: contentFingerprint("pdf", [`${size}:${count}`]),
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

/**
 * The JPEG a page shows, when MuPDF finds the page draws that one picture, upright and opaque, over
 * all of it and nothing besides (no text, no lines, no other picture): a scanned page, whose own
 * bytes are better than any drawing of them. The picture must be a plain JPEG in RGB or grey.
 */
function scannedJpeg(mupdf: MuPdf, page: Page): Buffer | undefined {
  if (!(page instanceof mupdf.PDFPage) || page.getAnnotations().length > 0) return undefined;
  const xobjects = page.getObject().getInheritable("Resources").get("XObject");
  const images: PdfObject[] = [];
  if (xobjects.isDictionary()) xobjects.forEach((value) => images.push(value));
  const image = images[0];
  if (images.length !== 1 || image === undefined || !isPlainJpeg(image)) return undefined;

  const drawn: Array<{ width: number; ctm: number[]; alpha: number }> = [];
  let more = false;
  const other = () => {
    more = true;
  };
  const device = new mupdf.Device({
    fillImage: (picture, ctm, alpha) => drawn.push({ width: picture.getWidth(), ctm: [...ctm], alpha }),
    fillPath: other,
    strokePath: other,
    fillText: other,
    strokeText: other,
    fillShade: other,
    fillImageMask: other,
    beginMask: other,
    beginGroup: other,
    beginTile: () => {
      more = true;
      return 0;
    },
  });
  try {
    page.run(device, mupdf.Matrix.identity);
    device.close();
  } finally {
    device.destroy();
  }
  const [one] = drawn;
  if (more || drawn.length !== 1 || one === undefined || one.alpha !== 1) return undefined;
  if (one.width !== image.get("Width").asNumber()) return undefined;
  const [a, b, c, d, e, f] = one.ctm as [number, number, number, number, number, number];
  const [left, top, right, bottom] = page.getBounds();
  const near = (x: number, y: number) => Math.abs(x - y) <= Math.max(right - left, bottom - top) / 100;
  const covers =
    b === 0 && c === 0 && near(e, left) && near(f, top) && near(e + a, right) && near(f + d, bottom);
  if (!covers) return undefined;
  const jpeg = Buffer.from(image.readRawStream().asUint8Array());
  return jpeg[0] === 0xff && jpeg[1] === 0xd8 ? jpeg : undefined;
}

type PdfObject = InstanceType<MuPdf["PDFObject"]>;

function isPlainJpeg(image: PdfObject): boolean {
  const name = (value: PdfObject) => {
    const resolved = value.resolve();
    return resolved.isName() ? resolved.asName() : undefined;
  };
  const listOf = (value: PdfObject) => {
    const resolved = value.resolve();
    return resolved.isArray()
      ? Array.from({ length: resolved.length }, (_, at) => resolved.get(at))
      : [resolved];
  };
  const filters = listOf(image.get("Filter"));
  // RGB or grey, named so or by an ICC profile of 3 or 1 components.
  const [space, profile] = listOf(image.get("ColorSpace"));
  const colours =
    space === undefined
      ? undefined
      : name(space) === "ICCBased"
        ? profile?.get("N").asNumber()
        : { DeviceRGB: 3, DeviceGray: 1 }[name(space) ?? ""];
  return (
    name(image.get("Subtype")) === "Image" &&
    filters.length === 1 &&
    filters[0] !== undefined &&
    name(filters[0]) === "DCTDecode" &&
    (colours === 3 || colours === 1) &&
    image.get("SMask").isNull() &&
    image.get("Mask").isNull() &&
    image.get("Decode").isNull()
  );
}
