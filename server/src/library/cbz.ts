import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { ChapterError, type ImportLimits } from "./import_limits";
import { isPictureName } from "./media_path";
import { naturalCompare } from "./natural_order";

/** One picture of a chapter: named for progress lines and reports, read as a stream when its turn comes. */
export interface PictureSource {
  name: string;
  /** Its size in bytes, as the folder or the archive's directory gives it. */
  size: number;
  open(): Promise<Readable>;
}

/** An open CBZ: its pictures in reading order and its ComicInfo.xml. `close` ends every read. */
export interface CbzArchive {
  pictures: PictureSource[];
  comicInfo: Buffer | undefined;
  /** A hash of its pictures' names, sizes and CRCs from its directory: the same wherever the file lies. */
  fingerprint: string;
  close(): void;
}

export class BrokenArchiveError extends ChapterError {
  override name = "BrokenArchiveError";
}

export const COMIC_INFO_FILE = "ComicInfo.xml";
/** Tagging tools write a few kilobytes; anything near this is no metadata file. */
export const MAX_COMIC_INFO_BYTES = 1024 * 1024;

/**
 * Opens a CBZ (a zip of images) and lists its pictures in natural order of their names, checking the
 * archive against `limits` from its directory before anything is inflated; throws BrokenArchiveError.
 * yauzl compares each entry's inflated bytes with the size its header declares, so an entry that lies
 * about its size fails when it is read, and the declared sizes bound what reading the archive inflates.
 */
export async function openCbz(file: string, limits: ImportLimits): Promise<CbzArchive> {
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, strictFileNames: false });
  } catch (error) {
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
  try {
    const entries = (await listEntries(zip)).map((entry) => ({ entry, name: entryName(entry) }));
    const inflated = entries.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0);
    if (inflated > limits.chapterBytes) {
      throw new ChapterError(`inflates to more than ${mebibytes(limits.chapterBytes)}`);
    }
    const pictures = entries.filter(({ name }) => isPictureEntry(name));
    if (pictures.length > limits.chapterPictures) {
      throw new ChapterError(`more than ${limits.chapterPictures} pictures`);
    }
    pictures.sort((a, b) => naturalCompare(a.name, b.name));
    const fingerprint = createHash("sha256").update("cbz");
    for (const { entry, name } of pictures) {
      fingerprint.update(`\n${name}:${entry.uncompressedSize}:${entry.crc32}`);
    }
    const read = async (entry: Entry, name: string): Promise<Readable> => {
      if (entry.isEncrypted()) throw new BrokenArchiveError(`${name} is encrypted`);
      try {
        return await zip.openReadStreamPromise(entry);
      } catch (error) {
        throw new BrokenArchiveError(messageOf(error), { cause: error });
      }
    };
    const infoEntry = entries.find(({ name }) => name.toLowerCase() === COMIC_INFO_FILE.toLowerCase());
    let comicInfo: Buffer | undefined;
    if (infoEntry !== undefined && infoEntry.entry.uncompressedSize <= MAX_COMIC_INFO_BYTES) {
      comicInfo = await buffer(await read(infoEntry.entry, infoEntry.name));
    }
    return {
      pictures: pictures.map(({ entry, name }) => ({
        name,
        size: entry.uncompressedSize,
        open: () => read(entry, name),
      })),
      comicInfo,
      fingerprint: fingerprint.digest("hex"),
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    if (error instanceof ChapterError) throw error;
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
}

function listEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on("entry", (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on("end", () => resolve(entries));
    zip.on("error", reject);
    zip.readEntry();
  });
}

const UNICODE_PATH_FIELD = 0x7075;
const utf8 = new TextDecoder("utf-8", { fatal: true });
const gbk = new TextDecoder("gbk");

/**
 * Archivers on Chinese Windows write names in GBK without saying so; yauzl would read them as CP437.
 * Names flagged as UTF-8, or with a Unicode path field, are taken as yauzl decoded them.
 */
function entryName(entry: Entry): string {
  const declared =
    (entry.generalPurposeBitFlag & 0x800) !== 0 ||
    entry.extraFields.some((field) => field.id === UNICODE_PATH_FIELD);
  if (declared) return entry.fileName;
  try {
    return utf8.decode(entry.fileNameRaw);
  } catch {
    return gbk.decode(entry.fileNameRaw);
  }
}

function isPictureEntry(fileName: string): boolean {
  const segments = fileName.split("/");
  // Folders end in "/"; resource forks and hidden files that archivers add are not pages.
  return (
    !segments.some((segment) => segment.startsWith(".") || segment === "__MACOSX") && isPictureName(fileName)
  );
}

export const mebibytes = (bytes: number) =>
  bytes >= 2 ** 20 ? `${Math.round(bytes / 2 ** 20)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
