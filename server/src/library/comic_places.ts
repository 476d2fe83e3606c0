import fs from "node:fs/promises";
import path from "node:path";
import { COMIC_INFO_FILE } from "./cbz";
import { ARCHIVE_NAME, archiveKind, openChapterArchive } from "./chapter_archives";
import { parseComicInfo } from "./comic_info";
import type { ImportLimits } from "./import_limits";
import { isPictureName } from "./media_path";
import { isSpecialsFolder, seasonFolderNumber, seriesOfName } from "./name_numbers";
import { METADATA_FILE, namedEntries, type ComicPlace, type NamedEntry } from "./source_tree";

/**
 * The comics of `root`. A library holds comic folders, and may hold chapter files loose beside them:
 * those of one series (by their ComicInfo.xml's Series, else by the series their names share) are
 * one comic, joined to the comic folder of that name if there is one; a file alone is a one-shot. An
 * imported folder may be one comic itself (see isOneComic).
 * `note` hears of entries passed over.
 */
export async function findComics(
  root: string,
  rootIs: "library" | "comic or library",
  limits: ImportLimits,
  note: (line: string) => void,
): Promise<ComicPlace[]> {
  const entries = await namedEntries(root, root, (label, why) => note(`ignored ${label}: ${why}`));
  if (rootIs === "comic or library" && (await isOneComic(root, entries))) {
    return [{ name: path.basename(root), dir: root, looseFiles: [] }];
  }
  const places = new Map<string, ComicPlace>();
  for (const { name, entry } of entries) {
    if (entry.isDirectory()) places.set(keyOf(name), { name, dir: path.join(root, name), looseFiles: [] });
  }
  for (const { name, entry } of entries) {
    if (entry.isDirectory()) continue;
    if (!entry.isFile() || !ARCHIVE_NAME.test(name)) {
      note(`ignored ${name}: neither a comic folder nor a chapter file`);
      continue;
    }
    const file = path.join(root, name);
    const series = await seriesOfLooseFile(file, limits);
    const place = places.get(keyOf(series)) ?? { name: series, dir: undefined, looseFiles: [] };
    place.looseFiles.push(file);
    places.set(keyOf(series), place);
  }
  return [...places.values()];
}

/**
 * A folder is one comic when it holds comic.json or ComicInfo.xml, or chapter files beside no folder
 * but season folders, specials and chapters: a library's root holds comic folders, whose names are
 * none of those and which hold no pictures of their own.
 */
async function isOneComic(dir: string, entries: NamedEntry[]): Promise<boolean> {
  const files = entries.filter(({ entry }) => !entry.isDirectory()).map(({ name }) => name);
  if (files.some((name) => name === METADATA_FILE || name === COMIC_INFO_FILE)) return true;
  if (!files.some((name) => ARCHIVE_NAME.test(name))) return false;
  for (const { name, entry } of entries) {
    if (!entry.isDirectory() || seasonFolderNumber(name) !== undefined || isSpecialsFolder(name)) continue;
    const inside = await fs.readdir(path.join(dir, name));
    if (!inside.some((file) => isPictureName(file))) return false;
  }
  return true;
}

/** The series a chapter file loose in a library's root belongs to. */
export async function seriesOfLooseFile(file: string, limits: ImportLimits): Promise<string> {
  return (await taggedSeries(file, limits)) ?? seriesOfName(path.basename(file).replace(ARCHIVE_NAME, ""));
}

/** The comic of a library known by `name`: its folder, if it has one, and its loose files. */
export async function findComic(
  root: string,
  name: string,
  limits: ImportLimits,
): Promise<ComicPlace | undefined> {
  return (await findComics(root, "library", limits, () => {})).find(
    (place) => keyOf(place.name) === keyOf(name),
  );
}

/** Names that differ only in case, width or spacing name one series. */
const keyOf = (name: string) => name.normalize("NFKC").toLowerCase().replace(/\s+/g, " ").trim();

/** The Series of a chapter file's ComicInfo.xml; a file that cannot be read is named when it is imported. */
async function taggedSeries(file: string, limits: ImportLimits): Promise<string | undefined> {
  const kind = await archiveKind(file);
  if (kind === "pdf") return undefined;
  try {
    const archive = await openChapterArchive(file, kind, limits);
    try {
      return archive.comicInfo && parseComicInfo(archive.comicInfo).series;
    } finally {
      archive.close();
    }
  } catch {
    return undefined;
  }
}
