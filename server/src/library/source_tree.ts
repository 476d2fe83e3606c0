import fs from "node:fs/promises";
import path from "node:path";
import { readCbzPictures, type NamedPicture } from "./cbz";
import { exists } from "./files";
import { isPictureName } from "./media_path";
import { naturalCompare } from "./natural_order";

/**
 * How a folder of comics is laid out for the import:
 *
 *   <comic folder>/comic.json          name, author, tags, ... (see comic_metadata.ts)
 *   <comic folder>/cover.jpg           optional; else the first page of the first chapter
 *   <comic folder>/第1季/<chapter>/     season folders ("第1季", "season-1", "S1", "1") holding
 *   <comic folder>/第1季/<chapter>.cbz  chapter folders of pictures or CBZ files
 *   <comic folder>/<chapter>/          a comic without season folders is season 1
 *
 * Chapters are numbered 1, 2, ... in natural order of their names, pictures likewise.
 */
export interface ComicSource {
  /** The comic folder's own name: what makes a second import of it an update. */
  folder: string;
  dir: string;
  coverFile: string | undefined;
  seasons: SeasonSource[];
  /** Entries that looked like neither a season nor a chapter, for the progress lines. */
  ignored: string[];
}

export interface SeasonSource {
  part: number;
  chapters: ChapterSource[];
}

export interface ChapterSource {
  index: number;
  name: string;
  /** Path relative to the imported folder, for progress lines and reports. */
  label: string;
  file: string;
  kind: "folder" | "cbz";
}

export const METADATA_FILE = "comic.json";

const SEASON_NAME = /^(?:第\s*(\d{1,4})\s*季|(?:season|s)[\s_-]*(\d{1,4})|(\d{1,4}))$/i;
const COVER_NAME = /^cover\.[a-z0-9]+$/i;

/** The comic folders to import: `root` itself when it holds comic.json, else its sub-folders that do. */
export async function findComicFolders(root: string): Promise<{ comics: string[]; without: string[] }> {
  if (await exists(path.join(root, METADATA_FILE))) return { comics: [root], without: [] };
  const comics: string[] = [];
  const without: string[] = [];
  for (const entry of await sortedEntries(root)) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const dir = path.join(root, entry.name);
    ((await exists(path.join(dir, METADATA_FILE))) ? comics : without).push(dir);
  }
  return { comics, without };
}

/** Reads the layout of one comic folder (names only; pictures are read chapter by chapter later). */
export async function readComicSource(dir: string, root: string): Promise<ComicSource> {
  const entries = await sortedEntries(dir);
  const ignored: string[] = [];
  const seasonDirs: Array<{ part: number; dir: string }> = [];
  const loose: ChapterCandidate[] = [];
  let coverFile: string | undefined;

  for (const entry of entries) {
    if (entry.name.startsWith(".") || entry.name === METADATA_FILE) continue;
    const file = path.join(dir, entry.name);
    if (entry.isFile() && COVER_NAME.test(entry.name) && isPictureName(entry.name)) {
      coverFile = file;
    } else if (entry.isDirectory() && (await holdsChapters(file)) && seasonNumber(entry.name) !== undefined) {
      seasonDirs.push({ part: seasonNumber(entry.name) ?? 1, dir: file });
    } else {
      const candidate = await chapterCandidate(file, entry);
      if (candidate) loose.push(candidate);
      else ignored.push(relative(root, file));
    }
  }

  const seasons: SeasonSource[] = [];
  if (seasonDirs.length === 0) {
    if (loose.length > 0) seasons.push(season(1, loose, root));
  } else {
    // With season folders, a chapter beside them belongs to no season: say so rather than guess.
    ignored.push(...loose.map((candidate) => relative(root, candidate.file)));
    for (const { part, dir: seasonDir } of seasonDirs.sort((a, b) => a.part - b.part)) {
      if (seasons.some((known) => known.part === part)) {
        ignored.push(relative(root, seasonDir));
        continue;
      }
      const candidates: ChapterCandidate[] = [];
      for (const entry of await sortedEntries(seasonDir)) {
        if (entry.name.startsWith(".")) continue;
        const file = path.join(seasonDir, entry.name);
        const candidate = await chapterCandidate(file, entry);
        if (candidate) candidates.push(candidate);
        else ignored.push(relative(root, file));
      }
      seasons.push(season(part, candidates, root));
    }
  }
  return { folder: path.basename(dir), dir, coverFile, seasons, ignored };
}

/** The pictures of one chapter in reading order. A CBZ that cannot be read throws BrokenArchiveError. */
export async function readChapterPictures(chapter: ChapterSource): Promise<NamedPicture[]> {
  if (chapter.kind === "cbz") return readCbzPictures(chapter.file);
  const pictures: NamedPicture[] = [];
  for (const entry of await sortedEntries(chapter.file)) {
    if (!entry.isFile() || entry.name.startsWith(".") || !isPictureName(entry.name)) continue;
    pictures.push({ name: entry.name, data: await fs.readFile(path.join(chapter.file, entry.name)) });
  }
  return pictures;
}

export function seasonNumber(name: string): number | undefined {
  const match = SEASON_NAME.exec(name.trim());
  if (!match) return undefined;
  const number = Number(match[1] ?? match[2] ?? match[3]);
  return number >= 1 ? number : undefined;
}

interface ChapterCandidate {
  name: string;
  file: string;
  kind: "folder" | "cbz";
}

async function chapterCandidate(
  file: string,
  entry: { name: string; isFile(): boolean; isDirectory(): boolean },
): Promise<ChapterCandidate | undefined> {
  if (entry.isFile() && /\.cbz$/i.test(entry.name)) {
    return { name: entry.name.replace(/\.cbz$/i, ""), file, kind: "cbz" };
  }
  if (entry.isDirectory() && (await holdsPictures(file))) return { name: entry.name, file, kind: "folder" };
  return undefined;
}

function season(part: number, candidates: ChapterCandidate[], root: string): SeasonSource {
  return {
    part,
    chapters: candidates.map((candidate, at) => ({
      ...candidate,
      index: at + 1,
      label: relative(root, candidate.file),
    })),
  };
}

/** A season folder holds chapters: sub-folders or CBZ files, not pictures of its own. */
async function holdsChapters(dir: string): Promise<boolean> {
  const entries = await sortedEntries(dir);
  return entries.some((entry) => entry.isDirectory() || /\.cbz$/i.test(entry.name));
}

async function holdsPictures(dir: string): Promise<boolean> {
  const entries = await sortedEntries(dir);
  return entries.some((entry) => entry.isFile() && isPictureName(entry.name));
}

async function sortedEntries(dir: string) {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  return entries.sort((a, b) => naturalCompare(a.name, b.name));
}

function relative(root: string, file: string): string {
  return path.relative(path.dirname(root), file).split(path.sep).join("/");
}
