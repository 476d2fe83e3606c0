import { sql } from "kysely";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { COMIC_LISTS, catalogueChanged } from "./catalogue_versions";

/**
 * Moves the like counts of `chapterIds` and of their comics by one each, up or down. Called inside the
 * transaction that adds or removes the likes themselves, so counts and rows never disagree. The updates
 * are relative (like_total = like_total + n), so concurrent likes cannot overwrite each other.
 */
export async function adjustLikeTotals(
  trx: Kysely<Database>,
  chapterIds: readonly bigint[],
  step: 1n | -1n,
): Promise<void> {
  if (chapterIds.length === 0) return;
  const chapters = await trx
    .selectFrom("chapters")
    .select(["id", "comic_id"])
    .where("id", "in", chapterIds)
    .execute();
  const perComic = new Map<bigint, bigint>();
  for (const chapter of chapters)
    perComic.set(chapter.comic_id, (perComic.get(chapter.comic_id) ?? 0n) + step);

  await trx
    .updateTable("chapters")
    .set({ like_total: notBelowZero("like_total", step) })
    .where("id", "in", chapterIds)
    .execute();
  for (const [comicId, change] of perComic) {
    await trx
      .updateTable("comics")
      .set({ like_total: notBelowZero("like_total", change) })
      .where("id", "=", comicId)
      .execute();
  }
  await catalogueChanged(trx, [COMIC_LISTS, ...perComic.keys()]);
}

const notBelowZero = (column: string, change: bigint) =>
  sql<bigint>`case when ${sql.ref(column)} + ${change} < 0 then 0 else ${sql.ref(column)} + ${change} end`;
