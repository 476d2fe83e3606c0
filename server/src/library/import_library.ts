import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Kysely, Transaction } from "kysely";
import { searchKeys } from "../catalog/search_keys";
import type { Database } from "../db/schema";
import { BrokenArchiveError, type NamedPicture } from "./cbz";
import { exists } from "./files";
import { parseComicMetadata, type ComicMetadata } from "./comic_metadata";
import {
  BrokenPictureError,
  chapterThumb,
  importPicture,
  type MediaFile,
  type ServedPicture,
} from "./import_pictures";
import {
  METADATA_FILE,
  findComicFolders,
  readChapterPictures,
  readComicSource,
  type ComicSource,
} from "./source_tree";

export interface ImportSummary {
  added: number;
  updated: number;
  unchanged: number;
  /** Comics not imported at all (bad comic.json, nothing readable, a failed write); nothing of them stays. */
  failed: number;
  /** Archives and pictures that could not be read, by their path below the imported folder. */
  skipped: string[];
}

type Outcome = "added" | "updated" | "unchanged";

interface PlannedChapter {
  part: number;
  index: number;
  name: string;
  thumbPath: string;
  pages: ServedPicture[];
}

interface Plan {
  metadata: ComicMetadata;
  coverPath: string;
  chapters: PlannedChapter[];
  /** Chapters whose archive is broken this time: an earlier import of them is kept as it is. */
  keep: Set<string>;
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
  mediaDir: string,
  sourcePath: string,
  report: (line: string) => void,
): Promise<ImportSummary> {
  const root = path.resolve(sourcePath);
  const summary: ImportSummary = { added: 0, updated: 0, unchanged: 0, failed: 0, skipped: [] };
  const { comics, without } = await findComicFolders(root);
  for (const dir of without) report(`ignored ${path.basename(dir)}/: no ${METADATA_FILE}`);
  report(`importing ${comics.length} comic${comics.length === 1 ? "" : "s"} from ${root}`);

  for (const [at, dir] of comics.entries()) {
    const prefix = `[${at + 1}/${comics.length}] ${path.basename(dir)}`;
    try {
      const outcome = await importComic(db, path.resolve(mediaDir), dir, root, prefix, report, summary);
      summary[outcome] += 1;
    } catch (error) {
      summary.failed += 1;
      report(`${prefix}: failed, nothing of it was imported: ${messageOf(error)}`);
    }
  }
  return summary;
}

async function importComic(
  db: Kysely<Database>,
  mediaDir: string,
  dir: string,
  root: string,
  prefix: string,
  report: (line: string) => void,
  summary: ImportSummary,
): Promise<Outcome> {
  const metadata = parseComicMetadata(await fs.readFile(path.join(dir, METADATA_FILE), "utf8"));
  const source = await readComicSource(dir, root);
  for (const entry of source.ignored) report(`${prefix}: ignored ${entry} (neither a season nor a chapter)`);
  const sourceKey = `import:${source.folder}`;
  // Folder names may be anything; picture addresses stay plain ASCII.
  const folder = `import/${createHash("sha256").update(sourceKey).digest("hex").slice(0, 16)}`;

  const stagingDir = path.join(mediaDir, ".staging", `${Date.now()}-${randomBytes(4).toString("hex")}`);
  await fs.mkdir(stagingDir, { recursive: true });
  const staged = new Map<string, string>();
  const stage = async (file: MediaFile) => {
    if (staged.has(file.mediaPath) || (await exists(path.join(mediaDir, file.mediaPath)))) return;
    const stagedFile = path.join(stagingDir, String(staged.size));
    await fs.writeFile(stagedFile, file.data);
    staged.set(file.mediaPath, stagedFile);
  };
  const placed: string[] = [];

  try {
    const plan = await planComic(
      source,
      metadata,
      folder,
      stage,
      (line) => report(`${prefix}: ${line}`),
      summary,
    );
    for (const [mediaPath, stagedFile] of staged) {
      const target = path.join(mediaDir, mediaPath);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.rename(stagedFile, target);
      placed.push(target);
    }
    const outcome = await db.transaction().execute((trx) => writeComic(trx, sourceKey, plan));
    placed.length = 0;
    if (outcome === "updated") {
      await removeUnused(db, mediaDir, folder, sourceKey).catch((error: unknown) => {
        report(`${prefix}: could not remove replaced files: ${messageOf(error)}`);
      });
    }
    const pictures = plan.chapters.reduce((sum, chapter) => sum + chapter.pages.length, 0);
    report(`${prefix}: ${outcome} (${plan.chapters.length} chapters, ${pictures} pictures)`);
    return outcome;
  } catch (error) {
    await Promise.all(placed.map((file) => fs.rm(file, { force: true })));
    throw error;
  } finally {
    await fs.rm(stagingDir, { recursive: true, force: true });
  }
}

/** Reads and converts every picture of the comic, staging new files, and returns the rows to write. */
async function planComic(
  source: ComicSource,
  metadata: ComicMetadata,
  folder: string,
  stage: (file: MediaFile) => Promise<void>,
  report: (line: string) => void,
  summary: ImportSummary,
): Promise<Plan> {
  const skip = (label: string, why: string) => {
    summary.skipped.push(label);
    report(`skipped ${label}: ${why}`);
  };
  const chapters: PlannedChapter[] = [];
  const keep = new Set<string>();
  let firstPage: string | undefined;

  for (const season of source.seasons) {
    for (const chapter of season.chapters) {
      let pictures: NamedPicture[];
      try {
        pictures = await readChapterPictures(chapter);
      } catch (error) {
        if (!(error instanceof BrokenArchiveError)) throw error;
        skip(chapter.label, `broken archive (${error.message})`);
        keep.add(chapterKey(season.part, chapter.index));
        continue;
      }
      const pages: ServedPicture[] = [];
      let thumbPath: string | undefined;
      for (const picture of pictures) {
        const label =
          chapter.kind === "cbz" ? `${chapter.label}:${picture.name}` : `${chapter.label}/${picture.name}`;
        try {
          const imported = await importPicture(picture.data, folder);
          for (const file of imported.files) await stage(file);
          if (thumbPath === undefined) {
            const thumb = await chapterThumb(picture.data, imported.hash, folder);
            await stage(thumb);
            thumbPath = thumb.mediaPath;
          }
          firstPage ??= imported.served[0]?.path;
          // A tall picture's tiles are consecutive pages: the strip shows them as one.
          pages.push(...imported.served);
        } catch (error) {
          if (!(error instanceof BrokenPictureError)) throw error;
          skip(label, `broken picture (${error.message})`);
        }
      }
      if (thumbPath === undefined) {
        // Like a broken archive: the chapter is left out now and an earlier import of it stays.
        if (pictures.length === 0) skip(chapter.label, "no pictures");
        else report(`skipped ${chapter.label}: no readable picture`);
        keep.add(chapterKey(season.part, chapter.index));
        continue;
      }
      chapters.push({ part: season.part, index: chapter.index, name: chapter.name, thumbPath, pages });
      report(`第${season.part}季 ${chapter.name}: ${pages.length} pictures`);
    }
  }

  let coverPath: string | undefined;
  if (source.coverFile !== undefined) {
    try {
      const cover = await importPicture(await fs.readFile(source.coverFile), folder);
      for (const file of cover.files) await stage(file);
      // A cover tall enough to be tiled is shown by its top.
      coverPath = cover.served[0]?.path;
    } catch (error) {
      if (!(error instanceof BrokenPictureError)) throw error;
      skip(path.basename(source.coverFile), `broken picture (${error.message}); the first page is the cover`);
    }
  }
  return { metadata, coverPath: coverPath ?? firstPage ?? "", chapters, keep };
}

/** Brings the comic's rows to the plan, writing only what differs; user state of kept chapters stays. */
async function writeComic(trx: Transaction<Database>, sourceKey: string, plan: Plan): Promise<Outcome> {
  const now = new Date().toISOString();
  let writes = 0;
  const existing = await trx
    .selectFrom("comics")
    .selectAll()
    .where("source_key", "=", sourceKey)
    .executeTakeFirst();
  const oldChapters = existing
    ? await trx.selectFrom("chapters").selectAll().where("comic_id", "=", existing.id).execute()
    : [];
  const oldByKey = new Map(oldChapters.map((row) => [chapterKey(row.part, row.chapter_index), row]));

  // The chapters the comic has afterwards, with when each first appeared.
  const chapters = [
    ...plan.chapters.map((chapter) => ({
      part: chapter.part,
      index: chapter.index,
      planned: chapter,
      createTime: oldByKey.get(chapterKey(chapter.part, chapter.index))?.create_time ?? now,
    })),
    ...oldChapters
      .filter((row) => plan.keep.has(chapterKey(row.part, row.chapter_index)))
      .map((row) => ({
        part: Number(row.part),
        index: Number(row.chapter_index),
        planned: undefined,
        createTime: row.create_time,
      })),
  ];
  if (chapters.length === 0) throw new Error("no readable chapter");
  const latest = (times: string[]) => times.reduce((a, b) => (a > b ? a : b), "");
  const parts = [...new Set(chapters.map((chapter) => chapter.part))].sort((a, b) => a - b);
  const lastPart = parts.at(-1);
  const published = chapters.length;
  const { metadata } = plan;
  const comicRow = {
    name: metadata.name,
    ...searchKeys(metadata.name),
    author: metadata.author,
    introduction: metadata.introduction,
    category_code: metadata.tags.join(";"),
    cover_path: plan.coverPath,
    is_completed: metadata.completed ? 1 : 0,
    // A finished comic's total is what it has; a running one's is its plan, so the label reads "更新至N话".
    chapter_total: metadata.completed ? published : Math.max(metadata.chapterTotal ?? published, published),
    last_chapter_index: published,
    rank: metadata.rank,
    last_update_time: latest(chapters.map((chapter) => chapter.createTime)),
  };

  let comicId: bigint;
  if (!existing) {
    const inserted = await trx
      .insertInto("comics")
      .values({
        ...comicRow,
        source_key: sourceKey,
        like_total: 0,
        pv: 0,
        created_at: now,
        headline_order: 0,
        seeker_order: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    comicId = inserted.id;
    writes += 1;
  } else {
    comicId = existing.id;
    if (differs(existing, comicRow)) {
      await trx.updateTable("comics").set(comicRow).where("id", "=", comicId).execute();
      writes += 1;
    }
  }

  const oldParts = await trx.selectFrom("parts").selectAll().where("comic_id", "=", comicId).execute();
  for (const row of oldParts) {
    if (parts.includes(Number(row.part))) continue;
    await trx.deleteFrom("parts").where("id", "=", row.id).execute();
    writes += 1;
  }
  for (const part of parts) {
    const values = {
      is_completed: part !== lastPart || metadata.completed ? 1 : 0,
      last_update_time: latest(chapters.filter((chapter) => chapter.part === part).map((c) => c.createTime)),
    };
    const old = oldParts.find((row) => Number(row.part) === part);
    if (!old) {
      await trx
        .insertInto("parts")
        .values({ comic_id: comicId, part, ...values })
        .execute();
      writes += 1;
    } else if (differs(old, values)) {
      await trx.updateTable("parts").set(values).where("id", "=", old.id).execute();
      writes += 1;
    }
  }

  const wanted = new Set(chapters.map((chapter) => chapterKey(chapter.part, chapter.index)));
  for (const row of oldChapters) {
    if (wanted.has(chapterKey(row.part, row.chapter_index))) continue;
    // Likes and reading progress of a chapter that left the source go with it (foreign keys cascade).
    await trx.deleteFrom("chapters").where("id", "=", row.id).execute();
    writes += 1;
  }
  for (const { planned, createTime } of chapters) {
    if (!planned) continue;
    const values = { name: planned.name, thumb_path: planned.thumbPath, image_total: planned.pages.length };
    const old = oldByKey.get(chapterKey(planned.part, planned.index));
    let chapterId: bigint;
    if (!old) {
      const inserted = await trx
        .insertInto("chapters")
        .values({
          comic_id: comicId,
          part: planned.part,
          chapter_index: planned.index,
          create_time: createTime,
          pv: 0,
          like_total: 0,
          ...values,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      chapterId = inserted.id;
      writes += 1;
    } else {
      chapterId = old.id;
      if (differs(old, values)) {
        await trx.updateTable("chapters").set(values).where("id", "=", chapterId).execute();
        writes += 1;
      }
    }
    writes += await writePages(trx, chapterId, planned.pages, old === undefined);
  }
  if (writes === 0) return "unchanged";
  return existing ? "updated" : "added";
}

async function writePages(
  trx: Transaction<Database>,
  chapterId: bigint,
  pages: ServedPicture[],
  isNew: boolean,
): Promise<number> {
  if (!isNew) {
    const old = await trx
      .selectFrom("pages")
      .select(["path", "width", "height"])
      .where("chapter_id", "=", chapterId)
      .orderBy("img_index")
      .execute();
    const same =
      old.length === pages.length &&
      old.every((row, at) => {
        const page = pages[at];
        return page !== undefined && !differs(row, { ...page });
      });
    if (same) return 0;
    await trx.deleteFrom("pages").where("chapter_id", "=", chapterId).execute();
  }
  if (pages.length > 0) {
    await trx
      .insertInto("pages")
      .values(pages.map((page, imgIndex) => ({ chapter_id: chapterId, img_index: imgIndex, ...page })))
      .execute();
  }
  return 1;
}

/** After an update: removes the comic's files that no row names any more (an original goes with its derivative). */
async function removeUnused(db: Kysely<Database>, mediaDir: string, folder: string, sourceKey: string) {
  const comic = await db
    .selectFrom("comics")
    .select(["id", "cover_path"])
    .where("source_key", "=", sourceKey)
    .executeTakeFirstOrThrow();
  const chapters = await db
    .selectFrom("chapters")
    .select("thumb_path")
    .where("comic_id", "=", comic.id)
    .execute();
  const pages = await db
    .selectFrom("pages")
    .innerJoin("chapters", "chapters.id", "pages.chapter_id")
    .select("pages.path")
    .where("chapters.comic_id", "=", comic.id)
    .execute();
  const used = new Set(
    [comic.cover_path, ...chapters.map((row) => row.thumb_path), ...pages.map((row) => row.path)].map(hashOf),
  );
  const dir = path.join(mediaDir, folder);
  for (const name of await fs.readdir(dir).catch(() => [])) {
    if (!used.has(hashOf(name))) await fs.rm(path.join(dir, name), { force: true });
  }
}

function hashOf(mediaPath: string): string {
  return (mediaPath.split("/").at(-1) ?? "").split(".", 1)[0] ?? "";
}

function chapterKey(part: number | bigint, index: number | bigint): string {
  return `${part}/${index}`;
}

/** True when any of `wanted`'s fields differs from the stored row (integers compare by value). */
function differs(row: object, wanted: Record<string, string | number>): boolean {
  const stored = row as Record<string, unknown>;
  return Object.entries(wanted).some(([key, value]) => {
    const current = stored[key];
    return typeof current === "bigint" ? current !== BigInt(value) : current !== value;
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
