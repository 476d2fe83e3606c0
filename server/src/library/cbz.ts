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

/** An open chapter archive: its pictures in reading order and its ComicInfo.xml. `close` ends every read. */
export interface ChapterArchive {
  pictures: PictureSource[];
  comicInfo: Buffer | undefined;
  close(): void;
}

export class BrokenArchiveError extends ChapterError {
  override name = "BrokenArchiveError";
}

export const COMIC_INFO_FILE = "ComicInfo.xml";
/** Tagging tools write a few kilobytes; anything near this is no metadata file. */
export const MAX_COMIC_INFO_BYTES = 1024 * 1024;

/**
 * Opens a CBZ (a zip of images) and lists its pictures in natural order of their names, checked
 * against `limits` (see openZip); throws BrokenArchiveError.
 */
export async function openCbz(file: string, limits: ImportLimits): Promise<ChapterArchive> {
  const zip = await openZip(file, limits);
  try {
    const pictures = zip.entries.filter(({ name }) => isPictureEntry(name));
    if (pictures.length > limits.chapterPictures) {
      throw new ChapterError(`more than ${limits.chapterPictures} pictures`);
    }
    pictures.sort((a, b) => naturalCompare(a.name, b.name));
    return {
      pictures: pictures.map((entry) => zip.picture(entry)),
      comicInfo: await zip.comicInfo(),
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    if (error instanceof ChapterError) throw error;
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
}

/** One file of an open zip, by its decoded name. */
export interface ZipEntry {
  entry: Entry;
  name: string;
}

/** An open zip: its entries in the directory's order, read one at a time. */
export interface OpenZip {
  entries: ZipEntry[];
  picture(entry: ZipEntry): PictureSource;
  /** An entry's bytes, for small files (ComicInfo.xml, a book's documents); undefined beyond `limit`. */
  bytesOf(entry: ZipEntry, limit: number): Promise<Buffer | undefined>;
  comicInfo(): Promise<Buffer | undefined>;
  close(): void;
}

/**
 * Opens a zip and reads its directory, checking the archive against `limits` before anything is
 * inflated; throws BrokenArchiveError. yauzl compares each entry's inflated bytes with the size its
 * header declares, so an entry that lies about its size fails when it is read, and the declared sizes
 * bound what reading the archive inflates.
 */
export async function openZip(file: string, limits: ImportLimits): Promise<OpenZip> {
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
    const read = async ({ entry, name }: ZipEntry): Promise<Readable> => {
      if (entry.isEncrypted()) throw new BrokenArchiveError(`${name} is encrypted`);
      try {
        return await zip.openReadStreamPromise(entry);
      } catch (error) {
        throw new BrokenArchiveError(messageOf(error), { cause: error });
      }
    };
    const bytesOf = async (entry: ZipEntry, limit: number) =>
      entry.entry.uncompressedSize <= limit ? buffer(await read(entry)) : undefined;
    return {
      entries,
      picture: (entry) => ({ name: entry.name, size: entry.entry.uncompressedSize, open: () => read(entry) }),
      bytesOf,
      comicInfo: async () => {
        const info = entries.find(({ name }) => isComicInfoName(name));
        return info && bytesOf(info, MAX_COMIC_INFO_BYTES);
      },
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    if (error instanceof ChapterError) throw error;
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
}

/** The ComicInfo.xml at the top of an archive, whatever the case of its name. */
export const isComicInfoName = (name: string) => name.toLowerCase() === COMIC_INFO_FILE.toLowerCase();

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

export function isPictureEntry(fileName: string): boolean {
  const segments = fileName.split("/");
  // Folders end in "/"; resource forks and hidden files that archivers add are not pages.
  return (
    !segments.some((segment) => segment.startsWith(".") || segment === "__MACOSX") && isPictureName(fileName)
  );
}

export const mebibytes = (bytes: number) =>
  bytes >= 2 ** 20 ? `${Math.round(bytes / 2 ** 20)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
