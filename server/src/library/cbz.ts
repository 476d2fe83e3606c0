import fs from "node:fs/promises";
import { Readable, Transform, pipeline } from "node:stream";
import { buffer } from "node:stream/consumers";
import zlib from "node:zlib";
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
 * A picture is read as its byte range of the file (inflated as it streams when deflated), on a file
 * handle of its own: its reads stay independent of the archive's and of each other, and may stop at
 * any point. Each entry's inflated bytes are held to the size its directory declares, so an entry that
 * lies about its size fails when it is read, and the declared sizes bound what reading the archive inflates.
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
    const read = async (entry: Entry, name: string): Promise<Readable> => {
      if (entry.isEncrypted()) throw new BrokenArchiveError(`${name} is encrypted`);
      try {
        return await readEntry(file, entry);
      } catch (error) {
        if (error instanceof BrokenArchiveError) throw error;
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
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    if (error instanceof ChapterError) throw error;
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
}

const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

/** One entry's bytes: stored ones straight from their range of the file, deflated ones inflated as they stream. */
async function readEntry(file: string, entry: Entry): Promise<Readable> {
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
    throw new BrokenArchiveError(`unsupported compression method ${entry.compressionMethod}`);
  }
  const handle = await fs.open(file, "r");
  let start: number;
  try {
    const header = Buffer.alloc(30);
    const { bytesRead } = await handle.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
    if (bytesRead < 30 || header.readUInt32LE(0) !== LOCAL_HEADER) {
      throw new BrokenArchiveError(`${entry.fileName}: no local header where the directory says`);
    }
    start = entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  } catch (error) {
    await handle.close();
    throw error;
  }
  const raw =
    entry.compressedSize === 0
      ? Readable.from([])
      : handle.createReadStream({ start, end: start + entry.compressedSize - 1 });
  if (entry.compressedSize === 0) await handle.close();
  return heldToSize(entry, raw, entry.compressionMethod === DEFLATED ? zlib.createInflateRaw() : undefined);
}

/** The entry's bytes, failing once they pass the size it declares or end short of it. */
function heldToSize(entry: Entry, source: Readable, inflate: zlib.InflateRaw | undefined): Readable {
  let seen = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > entry.uncompressedSize)
        done(new BrokenArchiveError(`${entry.fileName} is larger than declared`));
      else done(null, chunk);
    },
    flush(done) {
      const short = seen !== entry.uncompressedSize;
      done(short ? new BrokenArchiveError(`${entry.fileName} is shorter than declared`) : null);
    },
  });
  // An error anywhere, or the reader stopping early, ends every stage (and closes the file handle).
  pipeline(inflate ? [source, inflate, check] : [source, check], () => {});
  return check;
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
