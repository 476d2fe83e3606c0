import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import pLimit from "p-limit";
import type { Clock } from "../clock";
import { storedTime, systemClock } from "../clock";
import type { Database } from "../db/schema";
import { chapterSourcesFrom, chaptersOf, type ChapterSourceRow } from "../repositories/chapters";
import {
  comicMediaPaths,
  comicsFromSources,
  comicsHiddenBefore,
  deleteComic,
  findComicBySource,
  updateComic,
} from "../repositories/comics";
import { keepMediaSources } from "../repositories/media_sources";
import { chapterPages } from "../repositories/pages";
import type { ChapterRow, ComicRow } from "../repositories/rows";
import { BrokenArchiveError, mebibytes, type PictureSource } from "./cbz";
import {
  writeComic,
  type ChapterContent,
  type ComicPlan,
  type Outcome,
  type PlannedChapter,
} from "./comic_rows";
import { comicMetadata, parseComicJson } from "./comic_metadata";
import { isRefused } from "./files";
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
  type KnownChapter,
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
  /** Comics of a watched library whose folders are gone: hidden, kept for the grace period. */
  removed: number;
  /** Comic folders that may not be read (their comics stay as they were), by their path. */
  unreadable: string[];
  /** Comic folders with a chapter still being copied (see `settleMs`), by their path. */
  settling: string[];
  /** Why a watched library could not be read at all (empty, unreadable or gone): then nothing changed. */
  unavailable?: string;
}

export interface ImportOptions {
  /** The media folder the pictures go to. */
  mediaDir: string;
  /** Receives each line of output. */
  report: (line: string) => void;
  /** Receives what an operator should look at; `report` when not given. */
  warn?: (line: string) => void;
  now?: Clock;
  limits?: ImportLimits;
  /** Counts the work, for a progress display. */
  progress?: ImportProgress;
  /** Stops the import before its next comic (the service is stopping). */
  signal?: AbortSignal;
  /**
   * A chapter with a file changed less than this long ago may still be being copied: it is left as it
   * was (a new one is not published yet), and its comic folder named in the summary.
   */
  settleMs?: number;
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
  /** The library's comics whose files are gone: one of them is this comic if its content says so. */
  vacant: () => Promise<ComicRow[]>;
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
 * Brings the comics of a watched library to its folder: imports every comic folder (a renamed or moved
 * one keeps its comic, see `adoptable`), and hides the library's comics whose folders are gone. A
 * hidden comic keeps its rows and pictures until `purgeHiddenComics`; its files coming back show it again.
 *
 * A library folder that cannot be read or holds no comic at all hides nothing: a disk that is not
 * mounted looks so.
 */
export async function syncLibrary(
  db: Kysely<Database>,
  libraryDir: string,
  options: ImportOptions,
): Promise<ImportSummary> {
  const root = path.resolve(libraryDir);
  const summary = emptySummary();
  const places = await prepare(root, "library", options).catch((error: unknown) => {
    summary.unavailable = `${root} cannot be read (${messageOf(error)})`;
    return [];
  });
  if (summary.unavailable !== undefined) return summary;
  const known = await comicsFromSources(db, "library:");
  const present = new Set(places.map((place) => sourceKey("library", place.name)));
  if (places.length === 0 && known.some((comic) => comic.hidden_at === null)) {
    summary.unavailable = `${root} holds no comic`;
    return summary;
  }
  const vacant = () => Promise.resolve(known.filter((comic) => !present.has(comic.source_key)));
  const found = await importComics(db, root, places, "library", options, summary, vacant);
  const kept = new Set(found.map((place) => sourceKey("library", place.name)));
  // A comic taken over by a renamed folder has that folder's key now.
  const keys = new Set((await comicsFromSources(db, "library:")).map((comic) => comic.source_key));
  for (const comic of known) {
    if (kept.has(comic.source_key) || comic.hidden_at !== null || !keys.has(comic.source_key)) continue;
    await hideComic(db, comic, options, summary);
  }
  return summary;
}

/**
 * Brings one comic folder of a watched library (by its name below the library) to what is there:
 * imports it, or hides its comic when the folder is gone or holds no chapter any more. A library
 * folder that cannot be read or holds nothing changes nothing (see syncLibrary).
 */
export async function refreshLibraryComic(
  db: Kysely<Database>,
  libraryDir: string,
  folder: string,
  options: ImportOptions,
): Promise<ImportSummary> {
  const root = path.resolve(libraryDir);
  const summary = emptySummary();
  const unavailable = await libraryUnavailable(root);
  if (unavailable !== undefined) {
    summary.unavailable = unavailable;
    return summary;
  }
  const vacant = async () => {
    const comics = await comicsFromSources(db, "library:");
    const gone = await Promise.all(
      comics.map(async (comic) => {
        if (comic.hidden_at !== null) return true;
        const own = path.join(root, comic.source_key.slice("library:".length));
        return (await fs.lstat(own).catch(() => undefined)) === undefined;
      }),
    );
    return comics.filter((_, at) => gone[at]);
  };
  const place = await findComic(root, folder, options.limits ?? DEFAULT_IMPORT_LIMITS);
  if (place && (await importComics(db, root, [place], "library", options, summary, vacant)).length > 0) {
    return summary;
  }
  const comic = await findComicBySource(db, sourceKey("library", folder));
  if (comic && comic.hidden_at === null) await hideComic(db, comic, options, summary);
  return summary;
}

/**
 * Deletes the library's comics hidden before `before` (a stored time), with everything readers did
 * with them: their grace period is over. Their pictures are the caller's to delete.
 */
export async function purgeHiddenComics(
  db: Kysely<Database>,
  before: string,
  report: (line: string) => void,
): Promise<number> {
  const ids = await comicsHiddenBefore(db, before);
  for (const id of ids) {
    await deleteComic(db, id);
    report(`deleted comic ${id}: its files have been gone for the whole grace period`);
  }
  return ids.length;
}

/** Whether the library folder can be read and holds a folder: a place to judge what is gone by. */
export async function libraryReadable(root: string): Promise<boolean> {
  return (await libraryUnavailable(root)) === undefined;
}

/** Why the library folder is no place to judge what is gone by: it cannot be read, or holds no folder. */
async function libraryUnavailable(root: string): Promise<string | undefined> {
  try {
    const entries = await fs.readdir(root, { withFileTypes: true });
    if (!entries.some((entry) => entry.isDirectory() && !entry.name.startsWith("."))) {
      return `${root} holds no comic`;
    }
    return undefined;
  } catch (error) {
    return `${root} cannot be read (${messageOf(error)})`;
  }
}

async function hideComic(
  db: Kysely<Database>,
  comic: ComicRow,
  options: ImportOptions,
  summary: ImportSummary,
): Promise<void> {
  const now = storedTime((options.now ?? systemClock)());
  await updateComic(db, comic.id, { hidden_at: now });
  options.report(
    `hid ${comic.source_key.slice("library:".length)}: its files are gone; it comes back if they do`,
  );
  summary.removed += 1;
}

/** The media folder of a comic's pictures, by its source key. Names may be anything; addresses stay ASCII. */
export function mediaFolder(key: string): string {
  const origin = key.slice(0, key.indexOf(":"));
  return `${origin}/${createHash("sha256").update(key).digest("hex").slice(0, 16)}`;
}

const sourceKey = (origin: ComicOrigin, folder: string) => `${origin}:${folder}`;

const SOURCES_READ_AT_ONCE = 16;

const emptySummary = (): ImportSummary => ({
  added: 0,
  updated: 0,
  unchanged: 0,
  failed: 0,
  skipped: [],
  removed: 0,
  unreadable: [],
  settling: [],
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
  vacant: () => Promise<ComicRow[]> = () => Promise.resolve([]),
): Promise<ComicPlace[]> {
  const { report, now = systemClock, limits = DEFAULT_IMPORT_LIMITS } = options;
  const warn = options.warn ?? report;
  const progress = options.progress ?? new ImportProgress();
  const mediaDir = path.resolve(options.mediaDir);
  const unreadable: ComicPlace[] = [];
  const settledBefore = options.settleMs === undefined ? Infinity : now().getTime() - options.settleMs;
  // What is stored of them is read at once, and the folders a few at a time: a scan with nothing
  // changed is mostly waiting on the disk.
  const prefix = sourceKey(origin, "");
  const comics = new Map((await comicsFromSources(db, prefix)).map((row) => [row.source_key, row]));
  const chapters = await chapterSourcesFrom(db, prefix);
  const reading = pLimit(SOURCES_READ_AT_ONCE);
  type Read = { place: ComicPlace; source?: ComicSource; error?: unknown; existing?: ComicRow };
  const read = await Promise.all(
    places.map((place) =>
      reading(async (): Promise<Read> => {
        const key = sourceKey(origin, place.name);
        const existing = comics.get(key);
        try {
          const known = knownChapters(chapters.get(key) ?? []);
          const source = await readComicSource(place, root, limits, known, settledBefore);
          return { place, source, ...(existing && { existing }) };
        } catch (error) {
          return { place, error, ...(existing && { existing }) };
        }
      }),
    ),
  );
  const sources = read.filter(({ place, error, existing }) => {
    if (error === undefined || !isRefused(error)) return true;
    // A folder the service may not read (lost+found) is no failure; a comic's stays as it was.
    unreadable.push(place);
    summary.unreadable.push(place.dir ?? path.join(root, place.name));
    if (existing) warn(`${place.name} cannot be read (${messageOf(error)}): it stays as it was`);
    return false;
  });
  for (const { place, source } of sources) {
    if (source?.chapters.some((chapter) => chapter.settling)) summary.settling.push(place.dir ?? root);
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

  for (const [at, { place, source, error, existing }] of found.entries()) {
    if (options.signal?.aborted === true) break;
    // Nothing of it changed since it was last imported whole.
    const stamp = source?.stamp ?? "";
    if (stamp !== "" && existing?.source_stamp === stamp && existing.hidden_at === null) {
      progress.startComic(source?.bytes ?? 0);
      progress.comicDone();
      summary.unchanged += 1;
      continue;
    }
    const prefix = found.length > 1 ? `[${at + 1}/${found.length}] ${place.name}` : place.name;
    const comicReport = (line: string) => report(`${prefix}: ${line}`);
    const skip = (label: string, why: string) => {
      summary.skipped.push(label);
      comicReport(`skipped ${label}: ${why}`);
    };
    progress.startComic(source?.bytes ?? 0);
    try {
      if (source === undefined) throw error;
      const comic = {
        db,
        mediaDir,
        origin,
        root,
        now,
        limits,
        progress,
        report: comicReport,
        skip,
        vacant,
      };
      summary[await importComic(comic, source)] += 1;
    } catch (failure) {
      summary.failed += 1;
      comicReport(`failed, nothing of it was imported: ${messageOf(failure)}`);
    } finally {
      progress.comicDone();
    }
  }
  return [...found.map(({ place }) => place), ...unreadable];
}

const knownChapters = (rows: ChapterSourceRow[]): Map<string, KnownChapter> =>
  new Map(
    rows.map((row) => [
      row.source_label,
      { stamp: row.source_stamp, fingerprint: row.fingerprint, sourceInfo: row.source_info },
    ]),
  );

/**
 * The comic whose files have gone and that `source` is, moved or renamed: most of that comic's
 * chapters have the fingerprint of one of the source's, or the source's ComicInfo.xml names its series.
 */
async function adoptable(
  comic: ComicImport,
  source: ComicSource,
  name: string,
): Promise<ComicRow | undefined> {
  if (comic.origin !== "library") return undefined;
  const fingerprints = new Set(source.chapters.map((chapter) => chapter.fingerprint).filter(Boolean));
  const series = new Set(source.infos.flatMap((info) => (info.series ? [info.series] : [])));
  let best: { row: ComicRow; matched: number } | undefined;
  for (const row of await comic.vacant()) {
    const chapters = await chaptersOf(comic.db, row.id);
    const matched = chapters.filter((chapter) => fingerprints.has(chapter.fingerprint)).length;
    const byContent = matched > 0 && matched * 2 > chapters.length;
    const bySeries = series.has(row.name) && row.name === name;
    if ((byContent || bySeries) && matched >= (best?.matched ?? 0)) best = { row, matched };
  }
  return best?.row;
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
    const found = await findComicBySource(comic.db, key);
    if (!found && source.chapters.every((chapter) => chapter.settling)) {
      comic.report("waits until its files have stopped changing");
      return "unchanged";
    }
    const adopted = found ? undefined : await adoptable(comic, source, metadata.name);
    const existing = found ?? adopted;
    const before = existing ? await chaptersOf(comic.db, existing.id) : [];
    const pictures: ComicPictures = { key, folder, files, located: [] };
    // A comic whose folder was renamed or moved has its pictures read again where they lie now.
    const planned = await planPictures(comic, source, pictures, before, adopted !== undefined);
    const plan: ComicPlan = { metadata, stamp: source.stamp, ...planned };
    await files.place();
    const now = storedTime(comic.now());
    const { outcome, comicId } = await comic.db.transaction().execute(async (trx) => {
      // Its folder was renamed or moved: the comic, with its readers' shelves and history, follows it.
      if (adopted) await updateComic(trx, adopted.id, { source_key: key });
      const written = await writeComic(trx, key, plan, now);
      if (comic.origin === "library") await keepMediaSources(trx, key, pictures.located, pathsOf(plan));
      return written;
    });
    if (adopted) comic.report(`is ${adopted.source_key.slice(adopted.source_key.indexOf(":") + 1)}, moved`);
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
  relocated: boolean,
): Promise<Omit<ComicPlan, "metadata" | "stamp">> {
  const bySource = new Map(before.map((row) => [row.source_label, row]));
  const byFingerprint = new Map(
    before.filter((row) => row.fingerprint !== "").map((row) => [row.fingerprint, row]),
  );
  const coverChapter = source.chapters.find((chapter) => chapter.info?.frontCover !== undefined);
  const chapters: PlannedChapter[] = [];
  let frontCover: string | undefined;
  for (const chapter of source.chapters) {
    const { part, index, name, source: from, stamp, fingerprint, sourceInfo } = chapter;
    const atSource = relocated ? undefined : bySource.get(from);
    // A chapter moved or renamed has the pictures of the row its fingerprint names; the watched
    // library's lie in its files, so there a moved chapter's are read again where they lie now.
    const old =
      atSource !== undefined && atSource.source_stamp === stamp
        ? atSource
        : fingerprint === "" || comic.origin === "library"
          ? undefined
          : byFingerprint.get(fingerprint);
    let content: ChapterContent | undefined;
    if (chapter.settling) {
      // Published, or updated, in one step once its files have stopped changing.
      comic.report(`${chapter.label}: waits until its files have stopped changing`);
    } else if (old !== undefined && chapter !== coverChapter) {
      content = { thumbPath: old.thumb_path, pages: servedPages(await chapterPages(comic.db, old.id)) };
    } else {
      const read = await planChapter(comic, pictures, chapter);
      content = read?.content;
      frontCover ??= read?.frontCover;
    }
    chapters.push({ part, index, name, source: from, stamp, fingerprint, sourceInfo, content });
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
