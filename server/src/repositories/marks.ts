import type { Expression, Kysely, SqlBool } from "kysely";
import { sql } from "kysely";
import type { Database } from "../db/schema";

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
  const { total } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<bigint>().as("total"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return total;
}
