import type { Insertable, Kysely, Updateable } from "kysely";
import { reusableQuery } from "../db/reusable_query";
import type { ChapterTable, Database } from "../db/schema";
import { flag } from "./marks";
import { pageWindow } from "./paging";
import type { ChapterInList, ChapterKey, ChapterRow } from "./rows";

// The chapter list and opening a chapter are what readers ask for most; their queries are compiled once.

const chapterByKey = reusableQuery(["comicId", "part", "chapterIndex"], (db, key: ChapterKey) =>
  db
    .selectFrom("chapters")
    .selectAll()
    .where("comic_id", "=", key.comicId)
    .where("part", "=", key.part)
    .where("chapter_index", "=", key.chapterIndex),
);

const chapterListIn = (order: "asc" | "desc") =>
  reusableQuery(
    ["userId", "comicId", "part", "limit", "offset"],
    (db, p: { userId: bigint; comicId: bigint; part: bigint; limit: number; offset: number }) =>
      db
        .selectFrom("chapters")
        .leftJoin("likes", (join) =>
          join.onRef("likes.chapter_id", "=", "chapters.id").on("likes.user_id", "=", p.userId),
        )
        .leftJoin("chapter_progress as progress", (join) =>
          join.onRef("progress.chapter_id", "=", "chapters.id").on("progress.user_id", "=", p.userId),
        )
        .selectAll("chapters")
        .select((eb) => [
          flag(eb("likes.chapter_id", "is not", null)).as("is_like"),
          flag(eb("progress.chapter_id", "is not", null)).as("is_read"),
          eb.fn.coalesce("progress.page_index", eb.val(0n)).as("page_index"),
        ])
        .where("chapters.comic_id", "=", p.comicId)
        .where("chapters.part", "=", p.part)
        .orderBy("chapters.chapter_index", order)
        .limit(p.limit)
        .offset(p.offset),
  );
const chapterList = { asc: chapterListIn("asc"), desc: chapterListIn("desc") };

const countView = reusableQuery(["chapterId"], (db, { chapterId }: { chapterId: bigint }) =>
  db
    .updateTable("chapters")
    .set((eb) => ({ pv: eb("pv", "+", 1n) }))
    .where("id", "=", chapterId),
);

export async function findChapter(db: Kysely<Database>, key: ChapterKey): Promise<ChapterRow | undefined> {
  const [chapter] = await chapterByKey(db, key);
  return chapter;
}

export interface ChapterListQuery {
  userId: bigint;
  comicId: bigint;
  part: bigint;
  order: "asc" | "desc";
  page: bigint;
  pageSize: bigint;
}

/** A season's chapters by number, with the user's like, read flag and stored position. */
export function chaptersForUser(db: Kysely<Database>, query: ChapterListQuery): Promise<ChapterInList[]> {
  const { order, page, pageSize, ...params } = query;
  return chapterList[order](db, { ...params, ...pageWindow(page, pageSize) });
}

export async function countChapterView(db: Kysely<Database>, chapterId: bigint): Promise<void> {
  await countView(db, { chapterId });
}

export function chaptersOf(db: Kysely<Database>, comicId: bigint): Promise<ChapterRow[]> {
  return db.selectFrom("chapters").selectAll().where("comic_id", "=", comicId).execute();
}

export async function insertChapter(db: Kysely<Database>, row: Insertable<ChapterTable>): Promise<bigint> {
  const { id } = await db.insertInto("chapters").values(row).returning("id").executeTakeFirstOrThrow();
  return id;
}

/** Inserts the chapters and gives back their ids, in no promised order: match them by their key. */
export function insertChapters(
  db: Kysely<Database>,
  rows: Array<Insertable<ChapterTable>>,
): Promise<Array<{ id: bigint; part: bigint; chapter_index: bigint }>> {
  return db.insertInto("chapters").values(rows).returning(["id", "part", "chapter_index"]).execute();
}

export async function updateChapter(
  db: Kysely<Database>,
  chapterId: bigint,
  values: Updateable<ChapterTable>,
): Promise<void> {
  await db.updateTable("chapters").set(values).where("id", "=", chapterId).execute();
}

/** Likes and reading progress of the chapter go with it (foreign keys cascade). */
export async function deleteChapter(db: Kysely<Database>, chapterId: bigint): Promise<void> {
  await db.deleteFrom("chapters").where("id", "=", chapterId).execute();
}
