import type { Expression, Kysely, SqlBool } from "kysely";
import { sql } from "kysely";
import { reusableQuery } from "../db/reusable_query";
import type { Database } from "../db/schema";
import type { ChapterMarks } from "./rows";

/** True where the user has a row in `table` (history: started; bookshelf: shelved) for the comic `comicId`. */
export const userHas = (
  table: "history" | "bookshelf",
  comicId: "comics.id" | "history.comic_id",
  userId: bigint,
) =>
  sql<boolean>`exists (select 1 from ${sql.table(table)} as kept where kept.comic_id = ${sql.ref(comicId)} and kept.user_id = ${userId})`;

/** The records' integer flag: 1 where `condition` holds, else 0. */
export const flag = (condition: Expression<SqlBool>) => sql<bigint>`case when ${condition} then 1 else 0 end`;

/** How many comics the user has in `table`: on the shelf, or in the watching list. */
export async function userComicCount(
  db: Kysely<Database>,
  table: "history" | "bookshelf",
  userId: bigint,
): Promise<bigint> {
  // A hidden comic's entry is kept for when it comes back, but not counted while it is in no list.
  const { total } = await db
    .selectFrom(table)
    .innerJoin("comics", "comics.id", `${table}.comic_id`)
    .select((eb) => eb.fn.countAll<bigint>().as("total"))
    .where(`${table}.user_id`, "=", userId)
    .where("comics.hidden_at", "is", null)
    .executeTakeFirstOrThrow();
  return total;
}

// A user's marks on the rows of a list every reader shares, looked up by the range of the rows' ids:
// one range of the user's own rows of the primary key, whatever the list. Rows in the range that the
// list does not hold are the caller's to pass over.

interface OwnRange {
  userId: bigint;
  first: bigint;
  last: bigint;
}

const ownRowsIn = (column: "chapter_id" | "comic_id", p: OwnRange) =>
  sql<boolean>`user_id = ${p.userId} and ${sql.ref(column)} between ${p.first} and ${p.last}`;

const chapterMarksIn = reusableQuery(["userId", "first", "last"], (db, p: OwnRange) =>
  db
    .selectFrom("likes")
    .select(["chapter_id", sql<bigint>`1`.as("liked"), sql<bigint | null>`null`.as("page_index")])
    .where(ownRowsIn("chapter_id", p))
    .unionAll((eb) =>
      eb
        .selectFrom("chapter_progress")
        .select(["chapter_id", sql<bigint>`0`.as("liked"), "page_index"])
        .where(ownRowsIn("chapter_id", p)),
    ),
);

/** The user's marks on chapters; a chapter the user neither liked nor read has no entry. */
export async function chapterMarks(
  db: Kysely<Database>,
  userId: bigint,
  chapterIds: readonly bigint[],
): Promise<Map<bigint, ChapterMarks>> {
  const marks = new Map<bigint, ChapterMarks>();
  if (chapterIds.length === 0) return marks;
  const rows = await chapterMarksIn(db, { userId, ...idRange(chapterIds) });
  for (const row of rows) {
    const mark = marks.get(row.chapter_id) ?? { liked: false, pageIndex: undefined };
    if (row.liked === 1n) mark.liked = true;
    else mark.pageIndex = row.page_index ?? 0n;
    marks.set(row.chapter_id, mark);
  }
  return marks;
}

const startedIn = reusableQuery(["userId", "first", "last"], (db, p: OwnRange) =>
  db.selectFrom("history").select("comic_id").where(ownRowsIn("comic_id", p)),
);

/** Which of the comics the user has started (has in the watching list). */
export async function startedComics(
  db: Kysely<Database>,
  userId: bigint,
  comicIds: readonly bigint[],
): Promise<Set<bigint>> {
  if (comicIds.length === 0) return new Set();
  const rows = await startedIn(db, { userId, ...idRange(comicIds) });
  return new Set(rows.map((row) => row.comic_id));
}

function idRange(ids: readonly bigint[]): { first: bigint; last: bigint } {
  let first = ids[0]!;
  let last = first;
  for (const id of ids) {
    if (id < first) first = id;
    if (id > last) last = id;
  }
  return { first, last };
}
