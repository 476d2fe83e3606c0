import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime, systemClock } from "../clock";
import type { Database } from "../db/schema";
import { chaptersOf } from "../repositories/chapters";
import { comicMediaPaths, comicsFromSources, deleteComic, findComicBySource } from "../repositories/comics";
import { keepMediaSources } from "../repositories/media_sources";
import { chapterPages } from "../repositories/pages";
import type { ChapterRow } from "../repositories/rows";
import { BrokenArchiveError, mebibytes, type PictureSource } from "./cbz";
import {
  writeComic,
  type ChapterContent,
  type ComicPlan,
  type Outcome,
  type PlannedChapter,
} from "./comic_rows";
import { comicMetadata, parseComicJson } from "./comic_metadata";
import { ChapterError, DEFAULT_IMPORT_LIMITS, type ImportLimits } from "./import_limits";
import {
  BrokenPictureError,
  chapterThumb,
  importPicture,
  type ImportedPicture,
  type ServedPicture,
} from "./import_pictures";
import { ImportProgress } from "./import_progress";
import { findComic, findComics } from "./comic_places";
import {
  locatePicture,
  readHeadersAhead,
  readPictureHeader,
  type LocatedPicture,
  type PictureHeader,
} from "./picture_locations";
import {
  openChapterPictures,
  pictureFile,
  readComicSource,
  type ChapterSource,
  type ComicPlace,
  type ComicSource,
} from "./source_tree";
import { StagedFiles, removeAbandonedStaging } from "./staged_files";

export interface ImportSummary {
  added: number;
  updated: number;
  unchanged: number;
  /** Comics not imported at all (bad comic.json, nothing readable, a failed write); nothing of them stays. */
  failed: number;
  /** Files that could not be read, by their path below the imported folder's parent. */
  skipped: string[];
  /** Comics of a watched library whose folders are gone: no longer listed. */
  removed: number;
}

export interface ImportOptions {
  /** The media folder the pictures go to. */
  mediaDir: string;
  /** Receives each line of output. */
  report: (line: string) => void;
  now?: Clock;
  limits?: ImportLimits;
  /** Counts the work, for a progress display. */
  progress?: ImportProgress;
  /** Stops the import before its next comic (the service is stopping). */
  signal?: AbortSignal;
}

/**
 * Where comics come from: a one-off import (`npm run import`) or the watched library (LIBRARY_DIR).
 * Their keys and media folders differ, so that the library's scan removes only comics it brought.
 */
export type ComicOrigin = "import" | "library";

/** What the import of one comic works with. */
interface ComicImport {
  db: Kysely<Database>;
  mediaDir: string;
  origin: ComicOrigin;
  /** The imported folder, which the labels of skipped files are relative to. */
  root: string;
  now: Clock;
  limits: ImportLimits;
  progress: ImportProgress;
  /** A line of output about this comic. */
  report: (line: string) => void;
  /** Leaves a picture, an archive or a metadata file out, naming it in the summary and the output. */
  skip: (label: string, why: string) => void;
}

/**
 * Where one comic's pictures go: named below `folder` in the media folder, through `files`. The
 * watched library's stay where they lie: `located` gathers where, for the comic's rows.
 */
interface ComicPictures {
  key: string;
  folder: string;
  files: StagedFiles;
  located: Array<LocatedPicture["sources"][number]>;
}

/**
 * Adds or updates the comics of a folder tree (see source_tree.ts for the layout): the import tool's
 * run, while the service may be running. Each comic is all or nothing: its new files are written to a
 * staging folder, moved into the media folder under names no row uses yet, then its rows change in
 * one transaction; when anything fails the moved and staged files are removed again. Importing an
 * unchanged tree writes nothing: files are named by their content hash and rows are only written
 * where they differ.
 */
export async function importLibrary(
  db: Kysely<Database>,
  sourcePath: string,
  options: ImportOptions,
): Promise<ImportSummary> {
  const root = path.resolve(sourcePath);
  const summary = emptySummary();
  const places = await prepare(root, "comic or library", options);
  await importComics(db, root, places, "import", options, summary);
  return summary;
}

/**
 * Brings the comics of a watched library to its folder: imports every comic folder, and takes out
 * the library's comics whose folders are gone. Their pictures stay, for the caller to delete once no
 * reader can still be in them.
 *
 * A library folder that holds no comic at all removes nothing: a disk that is not mounted looks so.
 */
export async function syncLibrary(
  db: Kysely<Database>,
  libraryDir: string,
  options: ImportOptions,
): Promise<ImportSummary> {
  const root = path.resolve(libraryDir);
  const summary = emptySummary();
  const places = await prepare(root, "library", options);
  const found = await importComics(db, root, places, "library", options, summary);
  const present = new Set(found.map((place) => sourceKey("library", place.name)));
  const gone = (await comicsFromSources(db, "library:")).filter((comic) => !present.has(comic.source_key));
  if (found.length === 0 && gone.length > 0) {
    options.report(`${root} holds no comic: none of the ${gone.length} in the library is removed`);
    return summary;
  }
  for (const comic of gone) {
    await deleteComic(db, comic.id);
    options.report(`removed ${comic.source_key.slice("library:".length)}: it holds no chapter any more`);
    summary.removed += 1;
  }
  return summary;
}

/**
 * Brings one comic folder of a watched library (by its name below the library) to what is there:
 * imports it, or takes it out when the folder is gone or holds no chapter any more (its pictures stay,
 * as with syncLibrary).
 */
export async function refreshLibraryComic(
  db: Kysely<Database>,
  libraryDir: string,
  folder: string,
  options: ImportOptions,
): Promise<ImportSummary> {
  const root = path.resolve(libraryDir);
  const summary = emptySummary();
  const place = await findComic(root, folder, options.limits ?? DEFAULT_IMPORT_LIMITS);
  if (place && (await importComics(db, root, [place], "library", options, summary)).length > 0) {
    return summary;
  }
  const comic = await findComicBySource(db, sourceKey("library", folder));
  if (!comic) return summary;
  await deleteComic(db, comic.id);
  options.report(`removed ${folder}: it holds no chapter any more`);
  summary.removed = 1;
  return summary;
}

/** The media folder of a comic's pictures, by its source key. Names may be anything; addresses stay ASCII. */
export function mediaFolder(key: string): string {
  const origin = key.slice(0, key.indexOf(":"));
  return `${origin}/${createHash("sha256").update(key).digest("hex").slice(0, 16)}`;
}

const sourceKey = (origin: ComicOrigin, folder: string) => `${origin}:${folder}`;

const emptySummary = (): ImportSummary => ({
  added: 0,
  updated: 0,
  unchanged: 0,
  failed: 0,
  skipped: [],
  removed: 0,
});

async function prepare(
  root: string,
  rootIs: "library" | "comic or library",
  options: ImportOptions,
): Promise<ComicPlace[]> {
  const abandoned = await removeAbandonedStaging(path.resolve(options.mediaDir));
  if (abandoned > 0)
    options.report(`removed the staging files of ${abandoned} import(s) that did not finish`);
  return findComics(root, rootIs, options.limits ?? DEFAULT_IMPORT_LIMITS, options.report);
}

/** Imports the comics among `places` and returns them: those with chapters or comic.json, or unreadable. */
async function importComics(
  db: Kysely<Database>,
  root: string,
  places: ComicPlace[],
  origin: ComicOrigin,
  options: ImportOptions,
  summary: ImportSummary,
): Promise<ComicPlace[]> {
  const { report, now = systemClock, limits = DEFAULT_IMPORT_LIMITS } = options;
  const progress = options.progress ?? new ImportProgress();
  const mediaDir = path.resolve(options.mediaDir);
  const sources: Array<{ place: ComicPlace; source?: ComicSource; error?: unknown }> = [];
  for (const place of places) {
    try {
      sources.push({ place, source: await readComicSource(place, root, limits) });
    } catch (error) {
      sources.push({ place, error });
    }
  }
  const found = sources.filter(
    ({ source }) => source === undefined || source.chapters.length > 0 || source.metadataFile,
  );
  for (const { place } of sources.filter((entry) => !found.includes(entry))) {
    report(`ignored ${place.name}${place.dir === undefined ? "" : "/"}: no chapters`);
  }
  progress.begin(
    found.length,
    found.reduce((sum, { source }) => sum + (source?.bytes ?? 0), 0),
  );
  if (places.length > 1)
    report(`importing ${found.length} comic${found.length === 1 ? "" : "s"} from ${root}`);

  for (const [at, { place, source, error }] of found.entries()) {
    if (options.signal?.aborted === true) break;
    const prefix = found.length > 1 ? `[${at + 1}/${found.length}] ${place.name}` : place.name;
    const comicReport = (line: string) => report(`${prefix}: ${line}`);
    const skip = (label: string, why: string) => {
      summary.skipped.push(label);
      comicReport(`skipped ${label}: ${why}`);
    };
    progress.startComic(source?.bytes ?? 0);
    try {
      if (source === undefined) throw error;
      const comic = { db, mediaDir, origin, root, now, limits, progress, report: comicReport, skip };
      summary[await importComic(comic, source)] += 1;
    } catch (failure) {
      summary.failed += 1;
      comicReport(`failed, nothing of it was imported: ${messageOf(failure)}`);
    } finally {
      progress.comicDone();
    }
  }
  return found.map(({ place }) => place);
}

async function importComic(comic: ComicImport, source: ComicSource): Promise<Outcome> {
  for (const entry of source.ignored) comic.report(`ignored ${entry} (neither a season nor a chapter)`);
  for (const { label, why } of source.skipped) comic.skip(label, why);
  const json = source.metadataFile ? parseComicJson(await fs.readFile(source.metadataFile, "utf8")) : {};
  const metadata = comicMetadata(json, source.infos, source.folder, comic.report);
  const key = sourceKey(comic.origin, source.folder);
  const folder = mediaFolder(key);
  const files = await StagedFiles.open(comic.mediaDir, comic.now);

  try {
    const existing = await findComicBySource(comic.db, key);
    const before = existing ? await chaptersOf(comic.db, existing.id) : [];
    const pictures: ComicPictures = { key, folder, files, located: [] };
    const plan: ComicPlan = { metadata, ...(await planPictures(comic, source, pictures, before)) };
    await files.place();
    const now = storedTime(comic.now());
    const { outcome, comicId } = await comic.db.transaction().execute(async (trx) => {
      const written = await writeComic(trx, key, plan, now);
      if (comic.origin === "library") await keepMediaSources(trx, key, pictures.located, pathsOf(plan));
      return written;
    });
    files.commit();
    if (outcome === "updated") {
      await removeUnused(comic.db, path.join(comic.mediaDir, folder), comicId).catch((error: unknown) => {
        comic.report(`could not remove replaced files: ${messageOf(error)}`);
      });
    }
    const count = plan.chapters.reduce((sum, chapter) => sum + (chapter.content?.pages.length ?? 0), 0);
    comic.report(`${outcome} (${plan.chapters.length} chapters, ${count} pictures)`);
    return outcome;
  } catch (error) {
    await files.discard();
    throw error;
  } finally {
    await files.close();
  }
}

/**
 * Reads and converts the pictures of the comic's chapters, staging new files, and returns the rows they
 * make. A chapter whose files are as they were when its row was written is not read again: its row's
 * pages are what reading it would give. The chapter whose ComicInfo.xml marks the front cover is always
 * read, since the cover is one of its pictures.
 */
async function planPictures(
  comic: ComicImport,
  source: ComicSource,
  pictures: ComicPictures,
  before: ChapterRow[],
): Promise<Omit<ComicPlan, "metadata">> {
  const bySource = new Map(before.map((row) => [row.source_label, row]));
  const coverChapter = source.chapters.find((chapter) => chapter.info?.frontCover !== undefined);
  const chapters: PlannedChapter[] = [];
  let frontCover: string | undefined;
  for (const chapter of source.chapters) {
    const { part, index, name, source: from, stamp } = chapter;
    const old = bySource.get(from);
    let content: ChapterContent | undefined;
    if (old !== undefined && old.source_stamp === stamp && chapter !== coverChapter) {
      content = { thumbPath: old.thumb_path, pages: servedPages(await chapterPages(comic.db, old.id)) };
    } else {
      const read = await planChapter(comic, pictures, chapter);
      content = read?.content;
      frontCover ??= read?.frontCover;
    }
    chapters.push({ part, index, name, source: from, stamp, content });
  }

  let coverPath: string | undefined;
  if (source.coverFile !== undefined) {
    const coverFile = source.coverFile;
    const picture = await pictureFile(coverFile);
    const { mtimeMs } = await fs.stat(coverFile);
    const cover = await takePicture(comic, pictures, picture, false, {
      file: coverFile,
      kind: "file",
      entry: "",
      stamp: `${picture.size}:${mtimeMs}`,
    }).catch((error: unknown) => {
      if (!(error instanceof BrokenPictureError)) throw error;
      comic.skip(path.basename(coverFile), `broken picture (${error.message}); the first page is the cover`);
      return undefined;
    });
    // A cover tall enough to be tiled is shown by its top.
    coverPath = cover?.served[0]?.path;
  }
  const firstPage = chapters.find((chapter) => chapter.content)?.content?.pages[0]?.path;
  return { coverPath: coverPath ?? frontCover ?? firstPage ?? "", chapters };
}

/** Every media path a comic's rows name. */
function pathsOf(plan: ComicPlan): Set<string> {
  const paths = new Set([plan.coverPath]);
  for (const { content } of plan.chapters) {
    if (content === undefined) continue;
    paths.add(content.thumbPath);
    for (const page of content.pages) paths.add(page.path);
  }
  return paths;
}

const servedPages = (rows: Array<{ path: string; width: bigint; height: bigint }>) =>
  rows.map((row) => ({ path: row.path, width: Number(row.width), height: Number(row.height) }));

/**
 * One chapter's pages, staged, with the front cover its ComicInfo.xml marks; undefined when none
 * could be read, so that an earlier import of the chapter stays as it is.
 */
async function planChapter(
  comic: ComicImport,
  pictures: ComicPictures,
  chapter: ChapterSource,
): Promise<{ content: ChapterContent; frontCover: string | undefined } | undefined> {
  let opened;
  try {
    opened = await openChapterPictures(chapter, comic.limits, comic.skip);
  } catch (error) {
    if (!(error instanceof ChapterError)) throw error;
    const why = error instanceof BrokenArchiveError ? `broken archive (${error.message})` : error.message;
    comic.skip(chapter.label, why);
    return undefined;
  }
  const { info } = chapter;
  const pages: ChapterContent["pages"] = [];
  let thumbPath: string | undefined;
  let frontCover: string | undefined;
  try {
    const count = opened.pictures.length;
    const headers =
      comic.origin === "library" ? readHeadersAhead(opened.pictures, comic.limits.pictureBytes) : [];
    if (info?.pageCount !== undefined && info.pageCount !== count) {
      comic.report(`${chapter.label}: ComicInfo.xml counts ${info.pageCount} pages, it holds ${count}`);
    }
    if (info?.frontCover !== undefined && info.frontCover >= count) {
      comic.report(`${chapter.label}: ComicInfo.xml's front cover (page ${info.frontCover + 1}) is missing`);
    }
    for (const [at, picture] of opened.pictures.entries()) {
      const label =
        chapter.kind === "folder" ? `${chapter.label}/${picture.name}` : `${chapter.label}:${picture.name}`;
      try {
        const taken = await takePicture(comic, pictures, picture, thumbPath === undefined, {
          file: chapter.file,
          kind: chapter.kind,
          entry: picture.name,
          stamp: chapter.stamp,
          header: headers[at],
        });
        thumbPath ??= taken.thumb;
        const given = info?.pageSizes.get(at);
        const { width, height } = taken.original;
        if (given && (given.width !== width || given.height !== height)) {
          comic.report(
            `${label}: ComicInfo.xml gives ${given.width} x ${given.height}, the picture is ${width} x ${height}`,
          );
        }
        if (at === info?.frontCover) frontCover = taken.served[0]?.path;
        // A tall picture's tiles are consecutive pages: the strip shows them as one.
        pages.push(...taken.served);
      } catch (error) {
        if (!(error instanceof BrokenPictureError)) throw error;
        comic.skip(label, `broken picture (${error.message})`);
      }
    }
  } finally {
    opened.close();
  }
  if (thumbPath === undefined) {
    if (opened.pictures.length === 0) comic.skip(chapter.label, "no pictures");
    else comic.report(`skipped ${chapter.label}: no readable picture`);
    return undefined;
  }
  comic.report(`第${chapter.part}季 ${chapter.name}: ${pages.length} pictures`);
  return { content: { thumbPath, pages }, frontCover };
}

/** Where a picture lies: its chapter's file or folder and its name there, or a picture file of its own. */
interface PictureOrigin {
  file: string;
  kind: string;
  entry: string;
  stamp: string;
  /** Its header, when it is being read already. */
  header?: Promise<PictureHeader> | undefined;
}

/**
 * What is served of one picture, and its chapter's thumbnail when asked for: the watched library's
 * are recorded where they lie (their copies are made when first asked for, or ahead in the
 * background), a one-off import's are copied into the media folder, since its folder may not stay.
 */
async function takePicture(
  comic: ComicImport,
  pictures: ComicPictures,
  picture: PictureSource,
  withThumb: boolean,
  origin: PictureOrigin,
): Promise<{ served: ServedPicture[]; original: ServedPicture; thumb: string | undefined }> {
  if (comic.origin === "import") {
    const { imported, thumb } = await stagePicture(comic, pictures, picture, withThumb);
    return { served: imported.served, original: imported.original, thumb };
  }
  const { header = readPictureHeader(picture, comic.limits.pictureBytes), ...lying } = origin;
  const file = path.relative(comic.root, origin.file).split(path.sep).join("/");
  const where = { ...lying, file, comicKey: pictures.key, folder: pictures.folder };
  const located = locatePicture(await header, where, withThumb);
  comic.progress.picture(picture.size);
  pictures.located.push(...located.sources);
  return located;
}

/** Streams one picture to the staging folder and makes what is served of it, and its chapter's thumbnail. */
async function stagePicture(
  comic: ComicImport,
  pictures: ComicPictures,
  picture: PictureSource,
  withThumb: boolean,
): Promise<{ imported: ImportedPicture; thumb: string | undefined }> {
  const { pictureBytes } = comic.limits;
  if (picture.size > pictureBytes) throw new BrokenPictureError(`larger than ${mebibytes(pictureBytes)}`);
  const received = await pictures.files.receive(await picture.open(), pictureBytes);
  comic.progress.picture(picture.size);
  try {
    const imported = await importPicture(received, pictures.folder);
    for (const file of imported.derivatives) await pictures.files.stage(file);
    let thumb: string | undefined;
    if (withThumb) {
      const file = await chapterThumb(received, pictures.folder);
      await pictures.files.stage(file);
      thumb = file.mediaPath;
    }
    await pictures.files.adopt(received, imported.original.path);
    return { imported, thumb };
  } catch (error) {
    await fs.rm(received.file, { force: true });
    throw error;
  }
}

/** After an update: removes the comic's files that no row names any more (an original goes with its derivative). */
async function removeUnused(db: Kysely<Database>, dir: string, comicId: bigint): Promise<void> {
  const used = new Set((await comicMediaPaths(db, comicId)).map(hashOf));
  for (const name of await fs.readdir(dir).catch(() => [])) {
    if (!used.has(hashOf(name))) await fs.rm(path.join(dir, name), { force: true });
  }
}

function hashOf(mediaPath: string): string {
  return (mediaPath.split("/").at(-1) ?? "").split(".", 1)[0] ?? "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
