import { createHash } from "node:crypto";
import fs, { type FileHandle } from "node:fs/promises";
import { Readable, Transform, pipeline } from "node:stream";
import { buffer } from "node:stream/consumers";
import { promisify } from "node:util";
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
  /** Its first `bytes` or so (fewer when it is shorter), where reading only those is cheaper than open(). */
  head?(bytes: number): Promise<Buffer>;
}

/** An open chapter archive: its pictures in reading order and its ComicInfo.xml. `close` ends every read. */
export interface ChapterArchive {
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
      fingerprint: contentFingerprint(
        "cbz",
        pictures.map(({ entry, name }) => `${name}:${entry.uncompressedSize}:${entry.crc32}`),
      ),
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    if (error instanceof ChapterError) throw error;
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
}

/**
 * A chapter's content fingerprint from what its archive says of each picture (`parts`, in reading
 * order): the same wherever the file lies and whatever it is named, so a chapter moved or renamed is
 * known again.
 */
export function contentFingerprint(kind: string, parts: readonly string[]): string {
  const hash = createHash("sha256").update(kind);
  for (const part of parts) hash.update(`\n${part}`);
  return hash.digest("hex");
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
 * inflated; throws BrokenArchiveError. An entry is read as its byte range of the file (inflated as it
 * streams when deflated) on a file handle the archive's reads share: reads stay independent of each
 * other and may stop at any point. Each entry's inflated bytes are held to the size its directory
 * declares, so an entry that lies about its size fails when it is read, and the declared sizes bound
 * what reading the archive inflates.
 */
export async function openZip(file: string, limits: ImportLimits): Promise<OpenZip> {
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, strictFileNames: false });
  } catch (error) {
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
  const shared = new SharedHandle(file);
  try {
    const entries = (await listEntries(zip)).map((entry) => ({ entry, name: entryName(entry) }));
    // The directory is read: the pictures are read on a handle of the archive's own.
    zip.close();
    const inflated = entries.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0);
    if (inflated > limits.chapterBytes) {
      throw new ChapterError(`inflates to more than ${mebibytes(limits.chapterBytes)}`);
    }
    const reading =
      <T>(readPart: (entry: Entry) => Promise<T>) =>
      async ({ entry, name }: ZipEntry): Promise<T> => {
        if (entry.isEncrypted()) throw new BrokenArchiveError(`${name} is encrypted`);
        try {
          return await readPart(entry);
        } catch (error) {
          if (error instanceof BrokenArchiveError) throw error;
          throw new BrokenArchiveError(messageOf(error), { cause: error });
        }
      };
    const read = reading((entry) => readEntry(shared, entry));
    const bytesOf = async (entry: ZipEntry, limit: number) =>
      entry.entry.uncompressedSize <= limit ? buffer(await read(entry)) : undefined;
    return {
      entries,
      picture: (entry) => ({
        name: entry.name,
        size: entry.entry.uncompressedSize,
        open: () => read(entry),
        head: (bytes: number) => reading((raw) => readEntryHead(shared, raw, bytes))(entry),
      }),
      bytesOf,
      comicInfo: async () => {
        const info = entries.find(({ name }) => isComicInfoName(name));
        return info && bytesOf(info, MAX_COMIC_INFO_BYTES);
      },
      close: () => shared.close(),
    };
  } catch (error) {
    zip.close();
    shared.close();
    if (error instanceof ChapterError) throw error;
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
}

const inflateRaw = promisify(zlib.inflateRaw);
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

/**
 * One file handle for the reads of an archive's entries, opened at the first and closed once the
 * archive is closed and the last read has ended. A read after the close opens it again for itself.
 */
class SharedHandle {
  private handle: Promise<FileHandle> | undefined;
  private users = 0;
  private closing = false;

  constructor(private readonly file: string) {}

  acquire(): Promise<FileHandle> {
    this.users += 1;
    return (this.handle ??= fs.open(this.file, "r"));
  }

  release(): void {
    this.users -= 1;
    this.closeWhenUnused();
  }

  close(): void {
    this.closing = true;
    this.closeWhenUnused();
  }

  private closeWhenUnused(): void {
    if (!this.closing || this.users > 0 || this.handle === undefined) return;
    const handle = this.handle;
    this.handle = undefined;
    void handle.then((opened) => opened.close()).catch(() => {});
  }
}

/** One entry's bytes: stored ones straight from their range of the file, deflated ones inflated as they stream. */
async function readEntry(shared: SharedHandle, entry: Entry): Promise<Readable> {
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
    throw new BrokenArchiveError(`unsupported compression method ${entry.compressionMethod}`);
  }
  const handle = await shared.acquire();
  let raw: Readable;
  try {
    const start = await dataStart(handle, entry);
    raw = rangeOf(handle, start, start + entry.compressedSize);
  } catch (error) {
    shared.release();
    throw error;
  }
  raw.once("close", () => shared.release());
  return heldToSize(entry, raw, entry.compressionMethod === DEFLATED ? zlib.createInflateRaw() : undefined);
}

/**
 * An entry's first `bytes` (fewer when it is shorter): a deflated one's are inflated from a few more of
 * its stored bytes than that, which always give them, since deflate adds at most 5 bytes a block to
 * what it cannot compress.
 */
async function readEntryHead(shared: SharedHandle, entry: Entry, bytes: number): Promise<Buffer> {
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
    throw new BrokenArchiveError(`unsupported compression method ${entry.compressionMethod}`);
  }
  const handle = await shared.acquire();
  try {
    const start = await dataStart(handle, entry);
    const slack = entry.compressionMethod === DEFLATED ? 1024 + Math.ceil(bytes / 1024) : 0;
    const length = Math.min(bytes + slack, entry.compressedSize);
    const { bytesRead, buffer: read } = await handle.read(Buffer.alloc(length), 0, length, start);
    const stored = read.subarray(0, bytesRead);
    if (entry.compressionMethod === STORED) return stored;
    // What the stored bytes give so far; the rest of the stream is not needed.
    const inflated = await inflateRaw(stored, {
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      maxOutputLength: Math.max(1, entry.uncompressedSize),
    });
    return inflated.subarray(0, bytes);
  } finally {
    shared.release();
  }
}

/** Where an entry's stored bytes begin: after its local header, whose name and extra field lengths are its own. */
async function dataStart(handle: FileHandle, entry: Entry): Promise<number> {
  const header = Buffer.alloc(30);
  const { bytesRead } = await handle.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
  if (bytesRead < 30 || header.readUInt32LE(0) !== LOCAL_HEADER) {
    throw new BrokenArchiveError(`${entry.fileName}: no local header where the directory says`);
  }
  return entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/**
 * The bytes from `start` to `end` of an open file, read as the reader asks for them. The reader may stop
 * at any time; the handle is closed by its owner, after any read still under way.
 */
function rangeOf(handle: FileHandle, start: number, end: number): Readable {
  let position = start;
  return new Readable({
    highWaterMark: 64 * 1024,
    read(size) {
      const length = Math.min(size, end - position);
      if (length <= 0) {
        this.push(null);
        return;
      }
      handle.read(Buffer.allocUnsafe(length), 0, length, position).then(
        ({ bytesRead, buffer }) => {
          position += bytesRead;
          this.push(bytesRead === 0 ? null : buffer.subarray(0, bytesRead));
        },
        (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });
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
