import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import { constants, type Dirent } from "node:fs";
import path from "node:path";
import { COMIC_INFO_FILE, MAX_COMIC_INFO_BYTES, mebibytes, type PictureSource } from "./cbz";
import { ARCHIVE_NAME, archiveKind, openChapterArchive, type ArchiveKind } from "./chapter_archives";
import { ComicInfoError, parseComicInfo, type ComicInfo } from "./comic_info";
import { chapterTitle } from "./comic_metadata";
import { TextBookError } from "./epub";
import { ChapterError, type ImportLimits } from "./import_limits";
import { isPictureName } from "./media_path";
import { isSpecialsFolder, nameNumbers, numberOf, seasonFolderNumber, seasonOf } from "./name_numbers";
import { naturalCompare } from "./natural_order";

/**
 * How a folder of comics is laid out for the import:
 *
 *   <comic>/comic.json, ComicInfo.xml    the comic's metadata, both optional
 *   <comic>/cover.jpg                    optional; else the front cover ComicInfo.xml marks, else the first page
 *   <comic>/<season>/<chapter>/          season folders ("第1季", "S1", "Volume 1", "Vol.1", "第1卷", "1")
 *   <comic>/<season>/<chapter>.cbz       holding chapter folders of pictures or chapter files
 *   <comic>/<chapter>, <chapter>.cbz     without season folders: the season of each chapter's volume, else 1
 *
 * A chapter file is a CBZ or zip, a CBR or RAR (RAR 4 or 5, or a zip renamed), a CB7 or 7z, a PDF or
 * a comic's EPUB; an EPUB of text is left out.
 *
 * Chapters are ordered by their number (ComicInfo.xml's Number, else the name's "c001", "Ch. 12.5",
 * "第12话" or bare "12"; a volume without a chapter number counts by its volume), then by name, and
 * numbered 1, 2, ... in each season in that order. Pictures go in natural order of their names.
 * Hidden files and "__MACOSX" are passed over everywhere.
 */
export interface ComicSource {
  /** The comic folder's own name: what makes a second import of it an update. */
  folder: string;
  dir: string;
  /** comic.json, when the folder has one. */
  metadataFile: string | undefined;
  /** The comic folder's ComicInfo.xml, then its chapters' in reading order. */
  infos: ComicInfo[];
  coverFile: string | undefined;
  chapters: ChapterSource[];
  /** Entries that looked like neither a season nor a chapter, for the progress lines. */
  ignored: string[];
  /** Files left out, by their label, with why. */
  skipped: Array<{ label: string; why: string }>;
  /** The bytes of its pictures and archives, for the progress's time left. */
  bytes: number;
  /**
   * Changes whenever any of its files does (as a chapter's stamp), or how they are read; empty while a
   * chapter is settling. An import that ends with the stamp stored needs nothing doing while it stands.
   */
  stamp: string;
}

export interface ChapterSource {
  part: number;
  index: number;
  name: string;
  /** Path relative to the imported folder's parent, for progress lines and reports. */
  label: string;
  /** Path relative to the comic folder: what the chapter is known by from one import to the next. */
  source: string;
  /** Changes whenever its files do (their names, sizes and modification times). */
  stamp: string;
  /**
   * A hash of its pictures' content, which stays when the file or folder is renamed or moved: an
   * archive's picture names, sizes and CRCs from its directory, a folder's pictures' sizes and hashes.
   */
  fingerprint: string;
  /** An archive's ComicInfo.xml in base64, kept so that an unchanged archive need not be opened; else "". */
  sourceInfo: string;
  /** Its files changed within the settle time (it may still be being copied): it is left as it was. */
  settling: boolean;
  file: string;
  kind: "folder" | ArchiveKind;
  info: ComicInfo | undefined;
}

/** What the last scan stored of a chapter, by its source: an archive whose stamp is the same is not opened. */
export interface KnownChapter {
  stamp: string;
  fingerprint: string;
  sourceInfo: string;
}

/** The pictures of one chapter in reading order; `close` ends their reads. */
export interface ChapterPictures {
  pictures: PictureSource[];
  close(): void;
}

export const METADATA_FILE = "comic.json";
const COVER_NAME = /^cover\.[a-z0-9]+$/i;

/**
 * Where one comic lies: its folder, and its chapter files loose in the library's root (a series kept
 * as "Series v01 c001.cbz" files beside the comic folders, or a one-shot as a single file).
 */
export interface ComicPlace {
  /** What the comic is known by from one import to the next: its folder's name, or its files' series. */
  name: string;
  /** Its folder; undefined for a comic of loose files only. */
  dir: string | undefined;
  looseFiles: string[];
}

/**
 * Reads the layout of one comic and each chapter's ComicInfo.xml (the pictures are read chapter by
 * chapter later). `root` is the imported folder, which labels are relative to. A chapter whose `known`
 * stamp is unchanged is not opened; one with a file changed after `settledBefore` (a time in ms) is
 * settling.
 */
export async function readComicSource(
  place: ComicPlace,
  root: string,
  limits: ImportLimits,
  known: ReadonlyMap<string, KnownChapter> = new Map(),
  settledBefore = Infinity,
): Promise<ComicSource> {
  const source: ComicSource = {
    folder: place.name,
    dir: place.dir ?? root,
    metadataFile: undefined,
    infos: [],
    coverFile: undefined,
    chapters: [],
    ignored: [],
    skipped: [],
    bytes: 0,
    stamp: "",
  };
  const skip = (label: string, why: string) => source.skipped.push({ label, why });
  const label = (file: string) => relative(root, file);
  const seasonDirs: SeasonDir[] = [];
  const specialDirs: string[] = [];
  const loose: Candidate[] = [];
  let pictures = false;
  // The comic's own files, which its stamp covers besides the chapters.
  const own: string[] = [];

  for (const { name, entry } of place.dir === undefined ? [] : await namedEntries(place.dir, root, skip)) {
    const file = path.join(place.dir ?? root, name);
    if (entry.isFile() && name === METADATA_FILE) {
      source.metadataFile = file;
      own.push(file);
    } else if (entry.isFile() && name === COMIC_INFO_FILE) {
      own.push(file);
      const info = await readInfoFile(file, label(file), skip);
      if (info) source.infos.push(info);
    } else if (entry.isFile() && COVER_NAME.test(name) && isPictureName(name)) {
      source.coverFile = file;
      own.push(file);
    } else if (entry.isDirectory() && isSpecialsFolder(name) && (await holdsChapters(file)))
      specialDirs.push(file);
    else {
      const part = entry.isDirectory() ? seasonFolderNumber(name) : undefined;
      const arc = entry.isDirectory() && part === undefined ? await seasonDirsIn(file, root, skip) : [];
      if (part !== undefined && (await holdsChapters(file))) seasonDirs.push({ part, dir: file, arc: "" });
      else if (arc.length > 0) seasonDirs.push(...arc);
      else {
        const candidate = await chapterCandidate(file, name, entry, {}, settledBefore);
        if (candidate) loose.push(candidate);
        else if (entry.isFile() && isPictureName(name)) pictures = true;
        else source.ignored.push(label(file));
      }
    }
  }
  for (const file of place.looseFiles) {
    const candidate = await chapterCandidate(
      file,
      path.basename(file),
      await fs.lstat(file),
      {},
      settledBefore,
    );
    if (candidate) loose.push(candidate);
  }
  // A folder of pictures alone is a one-shot: the folder is its one chapter.
  if (place.dir !== undefined && pictures && loose.length === 0 && seasonDirs.length === 0) {
    const oneShot = await chapterCandidate(
      place.dir,
      place.name,
      await fs.lstat(place.dir),
      {},
      settledBefore,
    );
    if (oneShot) loose.push(oneShot);
  }

  const candidates: Candidate[] = [];
  for (const candidate of loose) candidates.push({ ...candidate, besideSeasons: seasonDirs.length > 0 });
  for (const { part, dir: seasonDir } of numberedSeasons(seasonDirs, (dir) =>
    source.ignored.push(label(dir)),
  )) {
    for (const { name, entry } of await namedEntries(seasonDir, root, skip)) {
      const file = path.join(seasonDir, name);
      const candidate = await chapterCandidate(file, name, entry, { seasonFolder: part }, settledBefore);
      if (candidate) candidates.push(candidate);
      else source.ignored.push(label(file));
    }
  }
  for (const specialDir of specialDirs) {
    for (const { name, entry } of await namedEntries(specialDir, root, skip)) {
      const file = path.join(specialDir, name);
      const candidate = await chapterCandidate(file, name, entry, { special: true }, settledBefore);
      if (candidate) candidates.push(candidate);
      else source.ignored.push(label(file));
    }
  }

  const chapters: Candidate[] = [];
  for (const candidate of candidates) {
    // A chapter still being copied is read once it is complete.
    if (!candidate.settling) {
      const before = known.get(sourceOf(source.dir, candidate.file));
      // A row written before fingerprints were kept has none: its files are read once more.
      const same = before !== undefined && before.stamp === candidate.stamp && before.fingerprint !== "";
      try {
        await readChapterIdentity(candidate, same ? before : undefined, limits);
      } catch (error) {
        if (!(error instanceof TextBookError)) throw error;
        skip(label(candidate.file), error.message);
        continue;
      }
      candidate.info = await chapterInfo(candidate, label(candidate.file), skip);
    }
    source.bytes += candidate.bytes;
    chapters.push(candidate);
  }
  source.chapters = placeChapters(chapters, root, source.dir);
  source.infos.push(...source.chapters.flatMap((chapter) => (chapter.info ? [chapter.info] : [])));
  source.stamp = await comicStamp(source, own, limits);
  return source;
}

interface SeasonDir {
  part: number;
  dir: string;
  /** The folder of the story arc it is in ("" for none), whose order goes before its number. */
  arc: string;
}

/** The season folders in a folder of a story arc (a folder above the volumes). */
async function seasonDirsIn(
  dir: string,
  root: string,
  skip: (label: string, why: string) => void,
): Promise<SeasonDir[]> {
  const seasons: SeasonDir[] = [];
  for (const { name, entry } of await namedEntries(dir, root, skip)) {
    const part = entry.isDirectory() ? seasonFolderNumber(name) : undefined;
    const file = path.join(dir, name);
    if (part !== undefined && (await holdsChapters(file))) seasons.push({ part, dir: file, arc: dir });
  }
  return seasons;
}

/**
 * Seasons by their folders' numbers. Story arcs that number their volumes each from 1 are numbered on
 * through the arcs in their order; without arcs, a second folder of one number is passed over.
 */
function numberedSeasons(dirs: SeasonDir[], passOver: (dir: string) => void): SeasonDir[] {
  const byArc = [...dirs].sort((a, b) => naturalCompare(a.arc, b.arc) || a.part - b.part);
  const parts = dirs.map((dir) => dir.part);
  if (dirs.some((dir) => dir.arc !== "") && new Set(parts).size < parts.length) {
    return byArc.map((dir, at) => ({ ...dir, part: at + 1 }));
  }
  const seasons = new Map<number, SeasonDir>();
  for (const dir of byArc.sort((a, b) => a.part - b.part)) {
    if (seasons.has(dir.part)) passOver(dir.dir);
    else seasons.set(dir.part, dir);
  }
  return [...seasons.values()];
}

async function comicStamp(source: ComicSource, own: string[], limits: ImportLimits): Promise<string> {
  if (source.chapters.some((chapter) => chapter.settling)) return "";
  const stamp = createHash("sha256").update(`${STAMP_VERSION}:comic:${JSON.stringify(limits)}`);
  for (const file of own) {
    const { size, mtimeMs } = await fs.stat(file);
    stamp.update(`\n${path.basename(file)}:${size}:${mtimeMs}`);
  }
  for (const chapter of source.chapters) stamp.update(`\n${chapter.source}:${chapter.stamp}`);
  for (const entry of source.ignored) stamp.update(`\nignored:${entry}`);
  return stamp.digest("hex");
}

/**
 * Opens the pictures of one chapter in reading order, checked against `limits`; a chapter that cannot
 * be read or is too large throws ChapterError. Pictures that cannot be taken (a symbolic link, a name
 * that is not UTF-8) are left out and named to `skip`.
 */
export async function openChapterPictures(
  chapter: Pick<ChapterSource, "file" | "kind" | "label">,
  limits: ImportLimits,
  skip: (label: string, why: string) => void,
): Promise<ChapterPictures> {
  if (chapter.kind !== "folder") return openChapterArchive(chapter.file, chapter.kind, limits);
  const pictures: PictureSource[] = [];
  let bytes = 0;
  const parent = path.posix.dirname(chapter.label);
  for (const { name, entry } of await namedEntries(chapter.file, chapter.file, (label, why) =>
    skip(`${parent}/${label}`, why),
  )) {
    if (!isPictureName(name)) continue;
    if (!entry.isFile()) {
      skip(`${chapter.label}/${name}`, "not a file");
      continue;
    }
    const picture = await pictureFile(path.join(chapter.file, name));
    bytes += picture.size;
    pictures.push(picture);
  }
  if (pictures.length > limits.chapterPictures)
    throw new ChapterError(`more than ${limits.chapterPictures} pictures`);
  if (bytes > limits.chapterBytes)
    throw new ChapterError(`its pictures take more than ${mebibytes(limits.chapterBytes)}`);
  return { pictures, close: () => {} };
}

/** A picture file to read; it is never followed should it have become a symbolic link since it was listed. */
export async function pictureFile(file: string): Promise<PictureSource> {
  const { size } = await fs.stat(file);
  return {
    name: path.basename(file),
    size,
    open: async () => (await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW)).createReadStream(),
  };
}

interface Candidate {
  name: string;
  file: string;
  kind: "folder" | ArchiveKind;
  /** The season folder it is in. */
  seasonFolder?: number | undefined;
  /** In a folder of specials. */
  special?: boolean;
  /** Loose in a comic folder that has season folders. */
  besideSeasons?: boolean;
  bytes: number;
  stamp: string;
  fingerprint: string;
  sourceInfo: string;
  settling: boolean;
  info: ComicInfo | undefined;
}

// Part of every stamp: a change to what the import makes of a chapter's files reads them all again.
const STAMP_VERSION = "1";

export interface NamedEntry {
  name: string;
  entry: Dirent<Buffer>;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A folder's entries in natural order of their names, without hidden ones and "__MACOSX". A name that
 * is not UTF-8 cannot be shown or served and is named to `skip`; so is a symbolic link, which could
 * lead anywhere on the machine.
 */
export async function namedEntries(
  dir: string,
  root: string,
  skip: (label: string, why: string) => void,
): Promise<NamedEntry[]> {
  const named: NamedEntry[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, encoding: "buffer" })) {
    let name: string;
    try {
      name = utf8.decode(entry.name);
    } catch {
      skip(relative(root, path.join(dir, entry.name.toString("utf8"))), "its name is not valid UTF-8");
      continue;
    }
    if (name.startsWith(".") || name === "__MACOSX") continue;
    if (entry.isSymbolicLink()) {
      skip(relative(root, path.join(dir, name)), "a symbolic link, not followed");
      continue;
    }
    named.push({ name, entry });
  }
  return named.sort((a, b) => naturalCompare(a.name, b.name));
}

async function chapterCandidate(
  file: string,
  name: string,
  entry: { isFile(): boolean; isDirectory(): boolean },
  where: Pick<Candidate, "seasonFolder" | "special">,
  settledBefore: number,
): Promise<Candidate | undefined> {
  const candidate = { file, ...where, info: undefined, fingerprint: "", sourceInfo: "" };
  if (entry.isFile() && ARCHIVE_NAME.test(name)) {
    const { size, mtimeMs } = await fs.stat(file);
    const kind = await archiveKind(file);
    const stamp = `${STAMP_VERSION}:${kind}:${size}:${mtimeMs}`;
    const settling = mtimeMs > settledBefore;
    return { ...candidate, name: name.replace(ARCHIVE_NAME, ""), kind, bytes: size, stamp, settling };
  }
  if (!entry.isDirectory()) return undefined;
  // What is left out of the folder is named when its pictures are read.
  const files = (await namedEntries(file, file, () => {})).filter((inside) => inside.entry.isFile());
  if (!files.some((inside) => isPictureName(inside.name))) return undefined;
  const stamp = createHash("sha256").update(`${STAMP_VERSION}:folder`);
  let bytes = 0;
  let settling = false;
  for (const inside of files) {
    const { size, mtimeMs } = await fs.stat(path.join(file, inside.name));
    if (isPictureName(inside.name)) bytes += size;
    settling ||= mtimeMs > settledBefore;
    stamp.update(`\n${inside.name}:${size}:${mtimeMs}`);
  }
  return { ...candidate, name, kind: "folder", bytes, stamp: stamp.digest("hex"), settling };
}

/**
 * The chapter's fingerprint, and an archive's ComicInfo.xml: as stored when its files are as they were
 * (`before`), else read, from the archive's directory or the folder's pictures. An archive that cannot
 * be opened is named as a broken archive when its pictures are read.
 */
async function readChapterIdentity(
  candidate: Candidate,
  before: KnownChapter | undefined,
  limits: ImportLimits,
): Promise<void> {
  if (before !== undefined) {
    candidate.fingerprint = before.fingerprint;
    candidate.sourceInfo = before.sourceInfo;
    return;
  }
  if (candidate.kind === "folder") {
    candidate.fingerprint = await folderFingerprint(candidate.file);
    return;
  }
  let archive;
  try {
    archive = await openChapterArchive(candidate.file, candidate.kind, limits);
  } catch (error) {
    // A book of text is no chapter; any other archive that cannot be opened is named broken when its
    // pictures are read.
    if (error instanceof TextBookError) throw error;
    return;
  }
  try {
    candidate.fingerprint = archive.fingerprint;
    candidate.sourceInfo = archive.comicInfo?.toString("base64") ?? "";
  } finally {
    archive.close();
  }
}

/** A hash of the sizes and content of a folder's pictures in reading order; their names may change. */
async function folderFingerprint(dir: string): Promise<string> {
  const fingerprint = createHash("sha256").update("folder");
  for (const { name, entry } of await namedEntries(dir, dir, () => {})) {
    if (!entry.isFile() || !isPictureName(name)) continue;
    const content = createHash("sha256");
    const stream = (
      await fs.open(path.join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW)
    ).createReadStream();
    let size = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      content.update(chunk);
    }
    fingerprint.update(`\n${size}:${content.digest("hex")}`);
  }
  return fingerprint.digest("hex");
}

async function chapterInfo(
  candidate: Candidate,
  label: string,
  skip: (label: string, why: string) => void,
): Promise<ComicInfo | undefined> {
  if (candidate.kind === "folder") {
    const file = path.join(candidate.file, COMIC_INFO_FILE);
    const stat = await fs.lstat(file).catch(() => undefined);
    return stat?.isFile() ? readInfoFile(file, `${label}/${COMIC_INFO_FILE}`, skip) : undefined;
  }
  if (candidate.sourceInfo === "") return undefined;
  return parseInfo(Buffer.from(candidate.sourceInfo, "base64"), `${label}:${COMIC_INFO_FILE}`, skip);
}

async function readInfoFile(
  file: string,
  label: string,
  skip: (label: string, why: string) => void,
): Promise<ComicInfo | undefined> {
  const { size } = await fs.stat(file);
  if (size > MAX_COMIC_INFO_BYTES) {
    skip(label, `larger than ${mebibytes(MAX_COMIC_INFO_BYTES)}`);
    return undefined;
  }
  return parseInfo(await fs.readFile(file), label, skip);
}

function parseInfo(
  bytes: Buffer,
  label: string,
  skip: (label: string, why: string) => void,
): ComicInfo | undefined {
  try {
    return parseComicInfo(bytes);
  } catch (error) {
    if (!(error instanceof ComicInfoError)) throw error;
    skip(label, error.message);
    return undefined;
  }
}

/**
 * Seasons and numbers for the chapters. Where the sources disagree: the season folder a chapter is in
 * wins over ComicInfo.xml's Volume, which wins over the volume in its name; ComicInfo.xml's Number wins
 * over the number in its name; its Title over its file or folder name. A volume without a chapter
 * number is a chapter of its season folder, or of the first season, in the order of its volume. A
 * chapter beside season folders goes to the season of its volume, else to one after them; specials
 * (in a folder of specials, or named "SP01", "Extra", "番外") to a season of their own after all others.
 */
function placeChapters(candidates: Candidate[], root: string, comicDir: string): ChapterSource[] {
  const numbered = candidates.map((candidate) => {
    const fromName = nameNumbers(candidate.name);
    const number = numberOf(candidate.info?.number);
    const chapter = number ?? fromName.chapter;
    const volume = seasonOf(candidate.info?.volume) ?? fromName.volume;
    const special =
      candidate.special === true ||
      (candidate.seasonFolder === undefined && number === undefined && fromName.special !== undefined);
    const specialNumber = Number.isNaN(fromName.special) ? undefined : fromName.special;
    return {
      candidate,
      chapter,
      volume,
      special,
      order: special ? (number ?? specialNumber) : (chapter ?? volume),
    };
  });
  const seasonParts = numbered.flatMap(({ candidate }) =>
    candidate.seasonFolder === undefined ? [] : [candidate.seasonFolder],
  );
  const afterSeasons = Math.max(0, ...seasonParts) + 1;
  const regular = numbered.map((entry) => {
    const { candidate, chapter, volume } = entry;
    if (entry.special) return { ...entry, part: 0 };
    if (candidate.seasonFolder !== undefined) return { ...entry, part: candidate.seasonFolder };
    if (candidate.besideSeasons) return { ...entry, part: volume ?? afterSeasons };
    return { ...entry, part: (chapter !== undefined ? volume : undefined) ?? 1 };
  });
  const specialsPart =
    Math.max(0, ...regular.filter((entry) => !entry.special).map((entry) => entry.part)) + 1;
  const placed = regular.map((entry) => (entry.special ? { ...entry, part: specialsPart } : entry));
  placed.sort(
    (a, b) =>
      a.part - b.part ||
      (a.order ?? Infinity) - (b.order ?? Infinity) ||
      naturalCompare(a.candidate.name, b.candidate.name),
  );
  const counts = new Map<number, number>();
  return placed.map(({ candidate, part }) => {
    const index = (counts.get(part) ?? 0) + 1;
    counts.set(part, index);
    return {
      part,
      index,
      name: chapterTitle(candidate.info) ?? candidate.name,
      label: relative(root, candidate.file),
      source: sourceOf(comicDir, candidate.file) || ".",
      stamp: candidate.stamp,
      fingerprint: candidate.fingerprint,
      sourceInfo: candidate.sourceInfo,
      settling: candidate.settling,
      file: candidate.file,
      kind: candidate.kind,
      info: candidate.info,
    };
  });
}

/** A season folder holds chapters: sub-folders or chapter files, not pictures of its own. */
async function holdsChapters(dir: string): Promise<boolean> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  return entries.some((entry) => entry.isDirectory() || ARCHIVE_NAME.test(entry.name));
}

const sourceOf = (comicDir: string, file: string) => path.relative(comicDir, file).split(path.sep).join("/");

function relative(root: string, file: string): string {
  return path.relative(path.dirname(root), file).split(path.sep).join("/");
}
