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
    const entries = (await listEntries(zip)).filter((entry) => isPictureEntry(entry.fileName));
    if (entries.length > MAX_PICTURES) throw new BrokenArchiveError(`more than ${MAX_PICTURES} pictures`);
    entries.sort((a, b) => naturalCompare(a.fileName, b.fileName));
    const pictures: NamedPicture[] = [];
    for (const entry of entries) {
      if (entry.isEncrypted()) throw new BrokenArchiveError(`${entry.fileName} is encrypted`);
      if (entry.uncompressedSize > MAX_PICTURE_BYTES)
        throw new BrokenArchiveError(`${entry.fileName} is too large`);
      // yauzl checks the inflated size against the entry's header, so a lying header fails here too.
      const data = await buffer(await zip.openReadStreamPromise(entry));
      pictures.push({ name: entry.fileName, data });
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
