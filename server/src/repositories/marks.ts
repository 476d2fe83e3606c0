import type { Expression, SqlBool } from "kysely";
import { sql } from "kysely";

/** True where the user has a row in `table` (history: started; bookshelf: shelved) for the comic `comicId`. */
export const userHas = (
  table: "history" | "bookshelf",
  comicId: "comics.id" | "history.comic_id",
  userId: bigint,
) =>
  sql<boolean>`exists (select 1 from ${sql.table(table)} as kept where kept.comic_id = ${sql.ref(comicId)} and kept.user_id = ${userId})`;

/** The records' integer flag: 1 where `condition` holds, else 0. */
export const flag = (condition: Expression<SqlBool>) => sql<bigint>`case when ${condition} then 1 else 0 end`;
