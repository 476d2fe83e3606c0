import { sql, type Insertable, type Kysely, type Updateable } from "kysely";
import { reusableQuery } from "../db/reusable_query";
import type { ChapterTable, Database } from "../db/schema";
import { catalogueChanged, changing, comicOfRowChanged } from "./catalogue_versions";
import { pageWindow } from "./paging";
import type { ChapterKey, ChapterRow } from "./rows";

// The chapter list and opening a chapter are what readers ask for most; their queries are compiled once.

// A hidden comic's chapters are not opened: its files are gone.
const chapterByKey = reusableQuery(["comicId", "part", "chapterIndex"], (db, key: ChapterKey) =>
  db
    .selectFrom("chapters")
    .innerJoin("comics", "comics.id", "chapters.comic_id")
    .selectAll("chapters")
    .where("chapters.comic_id", "=", key.comicId)
    .where("chapters.part", "=", key.part)
    .where("chapters.chapter_index", "=", key.chapterIndex)
    .where("comics.hidden_at", "is", null),
);

/**
 * The sort direction is part of the SQL text, not a bound value, so each direction needs a query
 * of its own.
 */
const chapterListIn = (order: "asc" | "desc") =>
  reusableQuery(
    ["comicId", "part", "limit", "offset"],
    (db, p: { comicId: bigint; part: bigint; limit: number; offset: number }) =>
      db
        .selectFrom("chapters")
        .selectAll()
        .where("comic_id", "=", p.comicId)
        .where("part", "=", p.part)
        .orderBy("chapter_index", order)
        .limit(p.limit)
        .offset(p.offset),
  );
const chapterList = { asc: chapterListIn("asc"), desc: chapterListIn("desc") };

/**
 * The database adds to its own stored count instead of taking a number read earlier, so
 * simultaneous views each count.
 */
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

/** The number of the last chapter of a season of a listed comic; undefined when there is none. */
export async function lastChapterIndex(
  db: Kysely<Database>,
  comicId: bigint,
  part: bigint,
): Promise<bigint | undefined> {
  const row = await db
    .selectFrom("chapters")
    .innerJoin("comics", "comics.id", "chapters.comic_id")
    .select((eb) => eb.fn.max("chapters.chapter_index").as("last"))
    .where("chapters.comic_id", "=", comicId)
    .where("chapters.part", "=", part)
    .where("comics.hidden_at", "is", null)
    .executeTakeFirst();
  return row?.last ?? undefined;
}

export interface ChapterListQuery {
  comicId: bigint;
  part: bigint;
  order: "asc" | "desc";
  page: bigint;
  pageSize: bigint;
}

/** A page of a season's chapters by number. */
export function seasonChapters(db: Kysely<Database>, query: ChapterListQuery): Promise<ChapterRow[]> {
  // `params` keeps comicId and part, and pageWindow supplies the other two bound names. Pages
  // count from 1: page 3 at 20 per page gives limit 20 and offset 40.
  const { order, page, pageSize, ...params } = query;
  return chapterList[order](db, { ...params, ...pageWindow(page, pageSize) });
}

/** One more view of `chapter` (of its comic's chapter lists). */
export async function countChapterView(db: Kysely<Database>, chapter: ChapterRow): Promise<void> {
  await changing(db, async (trx) => {
    await countView(trx, { chapterId: chapter.id });
    await catalogueChanged(trx, [chapter.comic_id]);
  });
}

/** Every chapter of the comic as readers go through them: season by season, each in its order. */
export function comicChaptersInOrder(db: Kysely<Database>, comicId: bigint): Promise<ChapterRow[]> {
  return db
    .selectFrom("chapters")
    .selectAll()
    .where("comic_id", "=", comicId)
    .orderBy("part")
    .orderBy("chapter_index")
    .execute();
}

export function chaptersOf(db: Kysely<Database>, comicId: bigint): Promise<ChapterRow[]> {
  return db.selectFrom("chapters").selectAll().where("comic_id", "=", comicId).execute();
}

/** What a scan compares each chapter of the comics from `prefix` ("library:") with, by the comic's key. */
export async function chapterSourcesFrom(
  db: Kysely<Database>,
  prefix: string,
): Promise<Map<string, ChapterSourceRow[]>> {
  const rows = await db
    .selectFrom("chapters")
    .innerJoin("comics", "comics.id", "chapters.comic_id")
    .select([
      "comics.source_key",
      "chapters.source_label",
      "chapters.source_stamp",
      "chapters.fingerprint",
      "chapters.source_info",
    ])
    .where(sql<boolean>`substr(comics.source_key, 1, ${prefix.length}) = ${prefix}`)
    .execute();
  const byComic = new Map<string, ChapterSourceRow[]>();
  for (const { source_key, ...row } of rows) {
    const list = byComic.get(source_key) ?? [];
    list.push(row);
    byComic.set(source_key, list);
  }
  return byComic;
}

export type ChapterSourceRow = Pick<
  ChapterRow,
  "source_label" | "source_stamp" | "fingerprint" | "source_info"
>;

export async function insertChapter(db: Kysely<Database>, row: Insertable<ChapterTable>): Promise<bigint> {
  // One row in gives one row back, and a failed insert throws here, so the first element exists
  // below.
  const [inserted] = await insertChapters(db, [row]);
  return inserted!.id;
}

/** Inserts the chapters and gives back their ids, in no promised order: match them by their key. */
export function insertChapters(
  db: Kysely<Database>,
  rows: Array<Insertable<ChapterTable>>,
): Promise<Array<{ id: bigint; part: bigint; chapter_index: bigint }>> {
  return changing(db, async (trx) => {
    const inserted = await trx
      .insertInto("chapters")
      .values(rows)
      .returning(["id", "part", "chapter_index"])
      .execute();
    // Taken from the input because the returned columns leave out comic_id; several chapters of
    // one comic pass its id several times.
    await catalogueChanged(
      trx,
      rows.map((row) => BigInt(row.comic_id)),
    );
    return inserted;
  });
}

export async function updateChapter(
  db: Kysely<Database>,
  chapterId: bigint,
  values: Updateable<ChapterTable>,
): Promise<void> {
  await changing(db, async (trx) => {
    await trx.updateTable("chapters").set(values).where("id", "=", chapterId).execute();
    await comicOfRowChanged(trx, "chapters", chapterId);
  });
}

/** Likes and reading progress of the chapter go with it (foreign keys cascade). */
export async function deleteChapter(db: Kysely<Database>, chapterId: bigint): Promise<void> {
  await changing(db, async (trx) => {
    // Must come before the delete: only the chapter's id is passed, so its row has to exist for
    // the comic to be found.
    await comicOfRowChanged(trx, "chapters", chapterId);
    await trx.deleteFrom("chapters").where("id", "=", chapterId).execute();
  });
}
