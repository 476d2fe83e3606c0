import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime, systemClock } from "../clock";
import type { Database } from "../db/schema";
import { comicMediaPaths } from "../repositories/comics";
import { BrokenArchiveError, type NamedPicture } from "./cbz";
import { chapterKey, writeComic, type ComicPlan, type Outcome, type PlannedChapter } from "./comic_rows";
import { parseComicMetadata } from "./comic_metadata";
import { BrokenPictureError, chapterThumb, importPicture, type ImportedPicture } from "./import_pictures";
import {
  METADATA_FILE,
  findComicFolders,
  readChapterPictures,
  readComicSource,
  type ChapterSource,
  type ComicSource,
} from "./source_tree";
import { StagedFiles } from "./staged_files";

export interface ImportSummary {
  added: number;
  updated: number;
  unchanged: number;
  /** Comics not imported at all (bad comic.json, nothing readable, a failed write); nothing of them stays. */
  failed: number;
  /** Archives and pictures that could not be read, by their path below the imported folder. */
  skipped: string[];
}

export interface ImportOptions {
  /** The media folder the pictures go to. */
  mediaDir: string;
  /** Receives each line of progress. */
  report: (line: string) => void;
  now?: Clock;
}

/** What the import of one comic works with. */
interface ComicImport {
  db: Kysely<Database>;
  mediaDir: string;
  /** The imported folder, which the labels of skipped files are relative to. */
  root: string;
  now: Clock;
  /** A line of progress about this comic. */
  report: (line: string) => void;
  /** Leaves a picture or an archive out, naming it in the summary and the output. */
  skip: (label: string, why: string) => void;
}

/** Where one comic's pictures go: named below `folder` in the media folder, through `files`. */
interface ComicPictures {
  folder: string;
  files: StagedFiles;
}

/**
 * Adds or updates the comics of a folder tree (see source_tree.ts for the layout). Called by the
 * import tool while the service may be running. Each comic is all or nothing: its new files are
 * written to a staging folder, moved into the media folder under names no row uses yet, then its
 * rows change in one transaction; when anything fails the moved and staged files are removed again.
 * Importing an unchanged tree writes nothing: files are named by their content hash and rows are
 * only written where they differ.
 */
export async function importLibrary(
  db: Kysely<Database>,
  sourcePath: string,
  options: ImportOptions,
): Promise<ImportSummary> {
  const { report, now = systemClock } = options;
  const root = path.resolve(sourcePath);
  const mediaDir = path.resolve(options.mediaDir);
  const summary: ImportSummary = { added: 0, updated: 0, unchanged: 0, failed: 0, skipped: [] };
  const { comics, without } = await findComicFolders(root);
  for (const dir of without) report(`ignored ${path.basename(dir)}/: no ${METADATA_FILE}`);
  report(`importing ${comics.length} comic${comics.length === 1 ? "" : "s"} from ${root}`);

  for (const [at, dir] of comics.entries()) {
    const prefix = `[${at + 1}/${comics.length}] ${path.basename(dir)}`;
    const comicReport = (line: string) => report(`${prefix}: ${line}`);
    const skip = (label: string, why: string) => {
      summary.skipped.push(label);
      comicReport(`skipped ${label}: ${why}`);
    };
    try {
      const outcome = await importComic({ db, mediaDir, root, now, report: comicReport, skip }, dir);
      summary[outcome] += 1;
    } catch (error) {
      summary.failed += 1;
      comicReport(`failed, nothing of it was imported: ${messageOf(error)}`);
    }
  }
  return summary;
}

async function importComic(comic: ComicImport, dir: string): Promise<Outcome> {
  const metadata = parseComicMetadata(await fs.readFile(path.join(dir, METADATA_FILE), "utf8"));
  const source = await readComicSource(dir, comic.root);
  for (const entry of source.ignored) comic.report(`ignored ${entry} (neither a season nor a chapter)`);
  const sourceKey = `import:${source.folder}`;
  // Folder names may be anything; picture addresses stay plain ASCII.
  const folder = `import/${createHash("sha256").update(sourceKey).digest("hex").slice(0, 16)}`;
  const files = await StagedFiles.open(comic.mediaDir, comic.now);

  try {
    const plan: ComicPlan = { metadata, ...(await planPictures(comic, source, { folder, files })) };
    await files.place();
    const now = storedTime(comic.now());
    const { outcome, comicId } = await comic.db
      .transaction()
      .execute((trx) => writeComic(trx, sourceKey, plan, now));
    files.commit();
    if (outcome === "updated") {
      await removeUnused(comic.db, path.join(comic.mediaDir, folder), comicId).catch((error: unknown) => {
        comic.report(`could not remove replaced files: ${messageOf(error)}`);
      });
    }
    const pictures = plan.chapters.reduce((sum, chapter) => sum + chapter.pages.length, 0);
    comic.report(`${outcome} (${plan.chapters.length} chapters, ${pictures} pictures)`);
    return outcome;
  } catch (error) {
    await files.discard();
    throw error;
  } finally {
    await files.close();
  }
}

/** Reads and converts every picture of the comic, staging new files, and returns the rows they make. */
async function planPictures(
  comic: ComicImport,
  source: ComicSource,
  pictures: ComicPictures,
): Promise<Omit<ComicPlan, "metadata">> {
  const chapters: PlannedChapter[] = [];
  const keep = new Set<string>();
  for (const season of source.seasons) {
    for (const chapter of season.chapters) {
      const planned = await planChapter(comic, pictures, season.part, chapter);
      if (planned === undefined) keep.add(chapterKey(season.part, chapter.index));
      else chapters.push(planned);
    }
  }

  let coverPath: string | undefined;
  if (source.coverFile !== undefined) {
    try {
      // A cover tall enough to be tiled is shown by its top.
      coverPath = (await stagePicture(pictures, await fs.readFile(source.coverFile))).served[0]?.path;
    } catch (error) {
      if (!(error instanceof BrokenPictureError)) throw error;
      comic.skip(
        path.basename(source.coverFile),
        `broken picture (${error.message}); the first page is the cover`,
      );
    }
  }
  return { coverPath: coverPath ?? chapters[0]?.pages[0]?.path ?? "", chapters, keep };
}

/**
 * One chapter's pages, staged; undefined when none could be read, so that an earlier import of the
 * chapter stays as it is.
 */
async function planChapter(
  comic: ComicImport,
  pictures: ComicPictures,
  part: number,
  chapter: ChapterSource,
): Promise<PlannedChapter | undefined> {
  let named: NamedPicture[];
  try {
    named = await readChapterPictures(chapter);
  } catch (error) {
    if (!(error instanceof BrokenArchiveError)) throw error;
    comic.skip(chapter.label, `broken archive (${error.message})`);
    return undefined;
  }
  const pages: PlannedChapter["pages"] = [];
  let thumbPath: string | undefined;
  for (const picture of named) {
    const label =
      chapter.kind === "cbz" ? `${chapter.label}:${picture.name}` : `${chapter.label}/${picture.name}`;
    try {
      const imported = await stagePicture(pictures, picture.data);
      if (thumbPath === undefined) {
        const thumb = await chapterThumb(picture.data, imported.hash, pictures.folder);
        await pictures.files.stage(thumb);
        thumbPath = thumb.mediaPath;
      }
      // A tall picture's tiles are consecutive pages: the strip shows them as one.
      pages.push(...imported.served);
    } catch (error) {
      if (!(error instanceof BrokenPictureError)) throw error;
      comic.skip(label, `broken picture (${error.message})`);
    }
  }
  if (thumbPath === undefined) {
    if (named.length === 0) comic.skip(chapter.label, "no pictures");
    else comic.report(`skipped ${chapter.label}: no readable picture`);
    return undefined;
  }
  comic.report(`第${part}季 ${chapter.name}: ${pages.length} pictures`);
  return { part, index: chapter.index, name: chapter.name, thumbPath, pages };
}

async function stagePicture(pictures: ComicPictures, data: Buffer): Promise<ImportedPicture> {
  const imported = await importPicture(data, pictures.folder);
  for (const file of imported.files) await pictures.files.stage(file);
  return imported;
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
