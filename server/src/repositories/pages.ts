import type { Insertable, Kysely } from "kysely";
import { reusableQuery } from "../db/reusable_query";
import type { Database, PageTable } from "../db/schema";
import type { PageRow } from "./rows";

/** SQLite allows 32766 bound values per statement; pages take 5 each. */
const PAGE_BATCH = 1000;

const pagesOf = reusableQuery(["chapterId"], (db, { chapterId }: { chapterId: bigint }) =>
  db.selectFrom("pages").selectAll().where("chapter_id", "=", chapterId).orderBy("img_index"),
);

/** The chapter's pages in reading order. */
export function chapterPages(db: Kysely<Database>, chapterId: bigint): Promise<PageRow[]> {
  return pagesOf(db, { chapterId });
}

/** The first page in reading order of each of `chapterIds` that has pages. */
export async function firstPages(
  db: Kysely<Database>,
  chapterIds: readonly bigint[],
): Promise<Map<bigint, PageRow>> {
  if (chapterIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("pages")
    .innerJoin(
      (eb) =>
        eb
          .selectFrom("pages")
          .select(["chapter_id", (inner) => inner.fn.min("img_index").as("first_index")])
          .where("chapter_id", "in", [...chapterIds])
          .groupBy("chapter_id")
          .as("firsts"),
      (join) =>
        join
          .onRef("firsts.chapter_id", "=", "pages.chapter_id")
          .onRef("firsts.first_index", "=", "pages.img_index"),
    )
    .selectAll("pages")
    .execute();
  return new Map(rows.map((row) => [row.chapter_id, row]));
}

export async function insertPages(db: Kysely<Database>, rows: Array<Insertable<PageTable>>): Promise<void> {
  // 2500 rows go in as 1000, 1000 and 500; an empty array runs no statement. Each batch is its own
  // statement, so all-or-nothing needs a transaction passed as `db`.
  for (let start = 0; start < rows.length; start += PAGE_BATCH) {
    await db
      .insertInto("pages")
      .values(rows.slice(start, start + PAGE_BATCH))
      .execute();
  }
}

export async function deleteChapterPages(db: Kysely<Database>, chapterId: bigint): Promise<void> {
  await db.deleteFrom("pages").where("chapter_id", "=", chapterId).execute();
}
