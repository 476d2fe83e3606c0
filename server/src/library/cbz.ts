import { buffer } from "node:stream/consumers";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { naturalCompare } from "./natural_order";
import { isPictureName } from "./media_path";

/** One picture of a chapter, named for progress lines and reports. */
export interface NamedPicture {
  name: string;
  data: Buffer;
}

// An archive is read into memory one picture at a time; these bounds keep a hostile or damaged one
// (a zip bomb, a million entries) from taking the machine with it.
const MAX_PICTURES = 2000;
const MAX_PICTURE_BYTES = 64 * 1024 * 1024;

export class BrokenArchiveError extends Error {
  override name = "BrokenArchiveError";
}

/** The pictures of a CBZ (a zip of images) in natural order of their names; throws BrokenArchiveError. */
export async function readCbzPictures(file: string): Promise<NamedPicture[]> {
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, strictFileNames: false });
  } catch (error) {
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  }
  try {
    const entries = (await listEntries(zip))
      .map((entry) => ({ entry, name: entryName(entry) }))
      .filter(({ name }) => isPictureEntry(name));
    if (entries.length > MAX_PICTURES) throw new BrokenArchiveError(`more than ${MAX_PICTURES} pictures`);
    entries.sort((a, b) => naturalCompare(a.name, b.name));
    const pictures: NamedPicture[] = [];
    for (const { entry, name } of entries) {
      if (entry.isEncrypted()) throw new BrokenArchiveError(`${name} is encrypted`);
      if (entry.uncompressedSize > MAX_PICTURE_BYTES) throw new BrokenArchiveError(`${name} is too large`);
      // yauzl checks the inflated size against the entry's header, so a lying header fails here too.
      const data = await buffer(await zip.openReadStreamPromise(entry));
      pictures.push({ name, data });
    }
    return pictures;
  } catch (error) {
    if (error instanceof BrokenArchiveError) throw error;
    throw new BrokenArchiveError(messageOf(error), { cause: error });
  } finally {
    zip.close();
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
