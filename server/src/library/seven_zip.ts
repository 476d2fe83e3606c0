import fs, { constants } from "node:fs";
import os from "node:os";
import path from "node:path";
import SevenZip, { type SevenZipModule } from "7z-wasm";
import {
  BrokenArchiveError,
  MAX_COMIC_INFO_BYTES,
  contentFingerprint,
  isComicInfoName,
  isPictureEntry,
  mebibytes,
  type ChapterArchive,
} from "./cbz";
import { ChapterError, type ImportLimits } from "./import_limits";
import { BrokenPictureError } from "./import_pictures";
import { naturalCompare } from "./natural_order";

/** One file an archive's listing names. */
interface Listed {
  name: string;
  size: number;
}

/**
 * Opens a RAR (RAR 4 or RAR 5) or 7z archive through 7-Zip, and lists its pictures in natural order
 * of their names, checked against `limits` by the sizes its listing declares; throws
 * BrokenArchiveError. An encrypted archive or entry is refused, never asked a password for.
 *
 * The first picture read unpacks the archive's pictures to a private temporary folder in one pass (a
 * solid archive can only be unpacked from its start), which `close` removes. Where that pass fails,
 * each picture is unpacked on its own, and one that cannot be throws BrokenPictureError.
 */
export async function openSevenZip(file: string, limits: ImportLimits): Promise<ChapterArchive> {
  const archive = await SevenZipRun.open(file);
  try {
    const listed = archive.list();
    const inflated = listed.reduce((sum, entry) => sum + entry.size, 0);
    if (inflated > limits.chapterBytes) {
      throw new ChapterError(`inflates to more than ${mebibytes(limits.chapterBytes)}`);
    }
    const pictures = listed.filter(({ name }) => isPictureEntry(name));
    if (pictures.length > limits.chapterPictures) {
      throw new ChapterError(`more than ${limits.chapterPictures} pictures`);
    }
    pictures.sort((a, b) => naturalCompare(a.name, b.name));
    const info = listed.find(({ name }) => isComicInfoName(name));
    const comicInfo =
      info && info.size <= MAX_COMIC_INFO_BYTES ? archive.extract([info.name]).get(info.name) : undefined;
    let unpacked: Map<string, string> | "one by one" | undefined;
    const unpackedAt = (name: string): string | undefined => {
      if (unpacked === undefined) {
        try {
          unpacked = archive.extract(pictures.map((picture) => picture.name));
        } catch (error) {
          if (!(error instanceof BrokenArchiveError)) throw error;
          unpacked = "one by one";
        }
      }
      if (unpacked !== "one by one") return unpacked.get(name);
      try {
        return archive.extract([name]).get(name);
      } catch (error) {
        if (!(error instanceof BrokenArchiveError)) throw error;
        throw new BrokenPictureError(error.message, { cause: error });
      }
    };
    return {
      fingerprint: contentFingerprint(
        "7z",
        pictures.map(({ name, size }) => `${name}:${size}`),
      ),
      pictures: pictures.map(({ name, size }) => ({
        name,
        size,
        open: async () => {
          const at = unpackedAt(name);
          if (at === undefined) throw new BrokenPictureError("7-Zip unpacked nothing of it");
          // An entry unpacked as a symbolic link is never followed.
          return (await fs.promises.open(at, constants.O_RDONLY | constants.O_NOFOLLOW)).createReadStream();
        },
      })),
      comicInfo: comicInfo === undefined ? undefined : fs.readFileSync(comicInfo),
      close: () => archive.close(),
    };
  } catch (error) {
    archive.close();
    throw error;
  }
}

/**
 * One archive opened in its own instance of 7-Zip: the archive's folder is mounted for it to read,
 * and a fresh temporary folder takes what it unpacks. Its runs are synchronous.
 */
class SevenZipRun {
  private output: string[] = [];

  private constructor(
    private readonly module: SevenZipModule,
    private readonly archive: string,
    private readonly unpackDir: string,
  ) {}

  static async open(file: string): Promise<SevenZipRun> {
    const lines: string[] = [];
    const module = await SevenZip({
      print: (line) => lines.push(line),
      printErr: (line) => lines.push(line),
    });
    const unpackDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-archive-"));
    module.FS.mkdir("/archive");
    module.FS.mount(module.NODEFS, { root: path.dirname(path.resolve(file)) }, "/archive");
    module.FS.mkdir("/unpacked");
    module.FS.mount(module.NODEFS, { root: unpackDir }, "/unpacked");
    const run = new SevenZipRun(module, `/archive/${path.basename(file)}`, unpackDir);
    run.output = lines;
    return run;
  }

  /** The files of the archive (no folders), as its listing gives them. */
  list(): Listed[] {
    const records = this.run(["l", "-slt", "-ba", this.archive])
      .join("\n")
      .split(/\n\s*\n/);
    const listed: Listed[] = [];
    for (const record of records) {
      const fields = new Map<string, string>();
      for (const line of record.split("\n")) {
        const at = line.indexOf(" = ");
        if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3));
      }
      const name = fields.get("Path");
      if (name === undefined || fields.get("Folder") === "+") continue;
      if (fields.get("Encrypted") === "+") throw new BrokenArchiveError(`${name} is encrypted`);
      listed.push({ name, size: Number(fields.get("Size") ?? 0) });
    }
    return listed;
  }

  /** Unpacks the named files; gives where each of them now lies. */
  extract(names: string[]): Map<string, string> {
    // Names are taken as they are ("-spd": no wildcards), after "--", so none is read as a switch.
    this.run(["x", this.archive, "-o/unpacked", "-y", "-spd", "--", ...names]);
    const places = new Map<string, string>();
    for (const name of names) {
      const place = path.resolve(this.unpackDir, name);
      if (place.startsWith(this.unpackDir + path.sep) && fs.existsSync(place)) places.set(name, place);
    }
    return places;
  }

  close(): void {
    fs.rmSync(this.unpackDir, { recursive: true, force: true });
  }

  private run(args: string[]): string[] {
    this.output.length = 0;
    const [command = "", ...rest] = args;
    let status: unknown;
    try {
      // "-p-" answers any question of a password with a wrong one; "-bsp0" keeps progress out of the output.
      status = this.module.callMain([command, "-p-", "-bsp0", ...rest]);
    } catch (error) {
      status = error;
    }
    if (status !== 0) {
      // "ERROR: /archive/c.cbr : Cannot open the file as archive" names the file as 7-Zip sees it.
      const errors = this.output
        .filter((line) => /error|encrypted|password|can ?not|unsupported/i.test(line))
        .map((line) =>
          line
            .replace(/^\s*ERROR:\s*/i, "")
            .replace(`${this.archive} : `, "")
            .trim(),
        );
      throw new BrokenArchiveError(errors.join("; ") || "not an archive 7-Zip can read, or a damaged one");
    }
    return [...this.output];
  }
}
