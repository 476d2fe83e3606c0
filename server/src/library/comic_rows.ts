import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { searchKeys } from "../db/search_keys";
import { chaptersOf, deleteChapter, insertChapter, updateChapter } from "../repositories/chapters";
import { findComicBySource, insertComic, stampComic, updateComic } from "../repositories/comics";
import { chapterPages, deleteChapterPages, insertPages } from "../repositories/pages";
import { moveLatestPositions, settleMovedPositions } from "../repositories/history";
import { deletePart, insertParts, partsOf, updatePart } from "../repositories/parts";
import type { ChapterRow } from "../repositories/rows";
import { isFinished, type ComicMetadata } from "./comic_metadata";
import type { ServedPicture } from "./import_pictures";

export type Outcome = "added" | "updated" | "unchanged";

export interface PlannedChapter {
  part: number;
  index: number;
  name: string;
  /** Its file or folder below the comic folder, and the stamp of its files (see source_tree.ts). */
  source: string;
  stamp: string;
  /** What follows it when it is moved or renamed, and its archive's ComicInfo.xml (see source_tree.ts). */
  fingerprint: string;
  sourceInfo: string;
  /** What it shows; undefined when it could not be read this time, so that an earlier import of it stays. */
  content: ChapterContent | undefined;
}

export interface ChapterContent {
  thumbPath: string;
  pages: ServedPicture[];
}

/** What a comic's rows are to be after an import. */
export interface ComicPlan {
  metadata: ComicMetadata;
  /** The stamp of the comic's files (see source_tree.ts). */
  stamp: string;
  coverPath: string;
  chapters: PlannedChapter[];
}

/** A chapter the comic has afterwards: its plan, its row before (if any), and when it first appeared. */
interface ChapterAfter {
  planned: PlannedChapter;
  old: ChapterRow | undefined;
  createTime: string;
}

const chapterKey = (part: number | bigint, index: number | bigint) => `${part}/${index}`;

/**
 * Brings the rows of the comic imported from `sourceKey` to the plan, writing only what differs, inside
 * the caller's transaction; the likes and reading progress of chapters that stay are kept. `now` (a
 * stored time) is when the chapters new to the comic appeared.
 */
export async function writeComic(
  trx: Kysely<Database>,
  sourceKey: string,
  plan: ComicPlan,
  now: string,
): Promise<{ outcome: Outcome; comicId: bigint }> {
  const existing = await findComicBySource(trx, sourceKey);
  const oldChapters = existing ? await chaptersOf(trx, existing.id) : [];
  const chapters = chaptersAfter(plan.chapters, oldChapters, now);
  if (chapters.length === 0) throw new Error("no readable chapter");
  const values = comicValues(plan, chapters);

  let writes = 0;
  let comicId: bigint;
  if (!existing) {
    comicId = await insertComic(trx, {
      ...values,
      source_key: sourceKey,
      like_total: 0,
      pv: 0,
      created_at: now,
      headline_order: 0,
      seeker_order: 0,
    });
    writes += 1;
  } else {
    comicId = existing.id;
    // Its files are back: the comic is listed again, with everything its readers did.
    if (existing.hidden_at !== null) {
      await updateComic(trx, comicId, { ...values, hidden_at: null });
      writes += 1;
    } else if (differs(existing, values)) {
      await updateComic(trx, comicId, values);
      writes += 1;
    }
  }
  writes += await writeParts(trx, comicId, chapters, isFinished(plan.metadata, chapters.length));
  writes += await writeChapters(trx, comicId, chapters, oldChapters);
  // Not what readers see: the next scan passes the comic over while the stamp stands.
  if (existing?.source_stamp !== plan.stamp) await stampComic(trx, comicId, plan.stamp);
  const outcome = writes === 0 ? "unchanged" : existing ? "updated" : "added";
  return { outcome, comicId };
}

/**
 * Pairs the planned chapters with their rows from before: by their source, so that a chapter keeps its
 * row (and its likes and readers) when others come before it; then by the fingerprint of its content,
 * so that it keeps its row when its file is renamed or moved to another season; a row from before
 * sources were kept is taken by its number. A chapter unreadable this time stays only where it has a row.
 */
function chaptersAfter(planned: PlannedChapter[], oldChapters: ChapterRow[], now: string): ChapterAfter[] {
  const bySource = new Map(
    oldChapters.filter((row) => row.source_label !== "").map((row) => [row.source_label, row]),
  );
  const taken = new Set<bigint>();
  const paired = planned.map((chapter) => {
    const old = bySource.get(chapter.source);
    if (old !== undefined) taken.add(old.id);
    return old;
  });
  const byFingerprint = new Map<string, ChapterRow>();
  for (const row of oldChapters) {
    if (row.fingerprint !== "" && !taken.has(row.id)) byFingerprint.set(row.fingerprint, row);
  }
  const byKey = new Map(
    oldChapters
      .filter((row) => row.source_label === "")
      .map((row) => [chapterKey(row.part, row.chapter_index), row]),
  );
  return planned.flatMap((chapter, at) => {
    let old = paired[at] ?? byFingerprint.get(chapter.fingerprint);
    if (old === undefined) {
      const key = chapterKey(chapter.part, chapter.index);
      old = byKey.get(key);
      byKey.delete(key);
    }
    if (old !== undefined) byFingerprint.delete(old.fingerprint);
    if (chapter.content === undefined && old === undefined) return [];
    return [{ planned: chapter, old, createTime: old?.create_time ?? now }];
  });
}

function comicValues({ metadata, coverPath }: ComicPlan, chapters: ChapterAfter[]) {
  const published = chapters.length;
  const completed = isFinished(metadata, published);
  return {
    name: metadata.name,
    ...searchKeys(metadata.name),
    author: metadata.author,
    introduction: metadata.introduction,
    category_code: metadata.tags.join(";"),
    cover_path: coverPath,
    is_completed: completed ? 1 : 0,
    // A finished comic's total is what it has; a running one's is its plan, or one more than it has
    // when it has none, so that its label reads "更新至N话" and never "已完结".
    chapter_total: completed ? published : Math.max(metadata.chapterTotal ?? 0, published + 1),
    age_rating: metadata.ageRating,
    language_iso: metadata.languageIso,
    manga: metadata.manga,
    last_chapter_index: published,
    rank: metadata.rank,
    last_update_time: latest(chapters.map((chapter) => chapter.createTime)),
  };
}

/** The comic's seasons: those its chapters are in; all but the last one finished, that too when the comic is. */
async function writeParts(
  trx: Kysely<Database>,
  comicId: bigint,
  chapters: ChapterAfter[],
  completed: boolean,
): Promise<number> {
  const parts = [...new Set(chapters.map((chapter) => chapter.planned.part))].sort((a, b) => a - b);
  const lastPart = parts.at(-1);
  const oldParts = await partsOf(trx, comicId);
  let writes = 0;
  for (const row of oldParts) {
    if (parts.includes(Number(row.part))) continue;
    await deletePart(trx, row.id);
    writes += 1;
  }
  for (const part of parts) {
    const values = {
      is_completed: part !== lastPart || completed ? 1 : 0,
      last_update_time: latest(
        chapters.filter((chapter) => chapter.planned.part === part).map((c) => c.createTime),
      ),
    };
    const old = oldParts.find((row) => Number(row.part) === part);
    if (!old) {
      await insertParts(trx, [{ comic_id: comicId, part, ...values }]);
      writes += 1;
    } else if (differs(old, values)) {
      await updatePart(trx, old.id, values);
      writes += 1;
    }
  }
  return writes;
}

async function writeChapters(
  trx: Kysely<Database>,
  comicId: bigint,
  chapters: ChapterAfter[],
  oldChapters: ChapterRow[],
): Promise<number> {
  const staying = new Set(chapters.flatMap(({ old }) => (old ? [old.id] : [])));
  let writes = 0;
  for (const row of oldChapters) {
    if (staying.has(row.id)) continue;
    // Likes and reading progress of a chapter that left the source go with it.
    await deleteChapter(trx, row.id);
    writes += 1;
  }
  writes += await moveChapters(trx, comicId, chapters, oldChapters);
  for (const { planned, old, createTime } of chapters) {
    const { content } = planned;
    const source = {
      source_label: planned.source,
      source_stamp: planned.stamp,
      fingerprint: planned.fingerprint,
      source_info: planned.sourceInfo,
    };
    if (!content) {
      // Unreadable this time: the row stays as it was, only taking its new source if it moved.
      if (old && old.source_label !== planned.source) {
        await updateChapter(trx, old.id, { source_label: planned.source });
        writes += 1;
      }
      continue;
    }
    const values = {
      name: planned.name,
      thumb_path: content.thumbPath,
      image_total: content.pages.length,
      ...source,
    };
    let chapterId: bigint;
    if (!old) {
      chapterId = await insertChapter(trx, {
        comic_id: comicId,
        part: planned.part,
        chapter_index: planned.index,
        create_time: createTime,
        pv: 0,
        like_total: 0,
        ...values,
      });
      writes += 1;
    } else {
      chapterId = old.id;
      if (differs(old, values)) {
        await updateChapter(trx, chapterId, values);
        writes += 1;
      }
    }
    writes += await writePages(trx, chapterId, content.pages, old === undefined);
  }
  return writes;
}

/**
 * Gives the chapters that stay their new numbers, and readers' latest positions in them too; a position
 * in a chapter that is gone goes to the start of the nearest one that stays (the next, else the one
 * before). Each chapter is parked at a number no other has (its negative id) first: (part, number) is
 * unique at every step.
 */
async function moveChapters(
  trx: Kysely<Database>,
  comicId: bigint,
  chapters: ChapterAfter[],
  oldChapters: ChapterRow[],
): Promise<number> {
  const moves = chapters.flatMap(({ planned, old }) =>
    old && (Number(old.part) !== planned.part || Number(old.chapter_index) !== planned.index)
      ? [{ old, part: BigInt(planned.part), chapterIndex: BigInt(planned.index) }]
      : [],
  );
  const positions = [
    ...moves.map(({ old, part, chapterIndex }) => ({
      from: old,
      to: { part, chapterIndex },
      restart: false,
    })),
    ...positionsOfRemoved(chapters, oldChapters),
  ];
  if (positions.length === 0) return 0;
  for (const { old } of moves) await updateChapter(trx, old.id, { chapter_index: -old.id });
  for (const { from, to, restart } of positions) {
    await moveLatestPositions(trx, comicId, { part: from.part, chapterIndex: from.chapter_index }, to, {
      restart,
    });
  }
  for (const { old, part, chapterIndex } of moves) {
    await updateChapter(trx, old.id, { part, chapter_index: chapterIndex });
  }
  await settleMovedPositions(trx, comicId);
  return moves.length;
}

/** Where the positions in the chapters that are gone go: the new number of the nearest chapter that stays. */
function positionsOfRemoved(chapters: ChapterAfter[], oldChapters: ChapterRow[]) {
  const after = new Map(chapters.flatMap(({ planned, old }) => (old ? [[old.id, planned] as const] : [])));
  const ordered = [...oldChapters].sort(
    (a, b) => Number(a.part - b.part) || Number(a.chapter_index - b.chapter_index),
  );
  return ordered.flatMap((row, at) => {
    if (after.has(row.id)) return [];
    const nearest =
      ordered.slice(at + 1).find((other) => after.has(other.id)) ??
      ordered.slice(0, at).findLast((other) => after.has(other.id));
    const planned = nearest && after.get(nearest.id);
    if (planned === undefined) return [];
    const to = { part: BigInt(planned.part), chapterIndex: BigInt(planned.index) };
    return [{ from: row, to, restart: true }];
  });
}

async function writePages(
  trx: Kysely<Database>,
  chapterId: bigint,
  pages: ServedPicture[],
  isNew: boolean,
): Promise<number> {
  if (!isNew) {
    const old = await chapterPages(trx, chapterId);
    const same =
      old.length === pages.length &&
      old.every((row, at) => {
        const page = pages[at];
        return page !== undefined && !differs(row, { ...page });
      });
    if (same) return 0;
    await deleteChapterPages(trx, chapterId);
  }
  await insertPages(
    trx,
    pages.map((page, imgIndex) => ({ chapter_id: chapterId, img_index: imgIndex, ...page })),
  );
  return 1;
}

const latest = (times: string[]) => times.reduce((a, b) => (a > b ? a : b), "");

/** True when any of `wanted`'s fields differs from the stored row (integers compare by value). */
function differs(row: object, wanted: Record<string, string | number>): boolean {
  const stored = row as Record<string, unknown>;
  return Object.entries(wanted).some(([key, value]) => {
    const current = stored[key];
    return typeof current === "bigint" ? current !== BigInt(value) : current !== value;
  });
}
