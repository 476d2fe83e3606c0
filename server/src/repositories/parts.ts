/*
 * Reads and maintains the season rows of comics, and sums up each season from the chapters sharing
 * its comic and part number. Writes go through `changing` and report the affected comic on the
 * same `trx`, so a row and its notice belong together.
 */
import type { Insertable, Kysely, Updateable } from "kysely";
import { sql } from "kysely";
import type { Database, PartTable } from "../db/schema";
import { catalogueChanged, changing, comicOfRowChanged } from "./catalogue_versions";
import type { PartRow, PartSummary } from "./rows";

/** The seasons of a comic in order, with their chapter counts. */
export function partSummaries(db: Kysely<Database>, comicId: bigint): Promise<PartSummary[]> {
  // The left join keeps a season that has no chapters: counting `chapters.id` skips the joined
  // null and gives 0, and the null maximum becomes 0. Chapters 1, 2 and 5 give a total of 3 and a
  // last index of 5, so the two figures can differ.
  return db
    .selectFrom("parts")
    .leftJoin("chapters", (join) =>
      join.onRef("chapters.comic_id", "=", "parts.comic_id").onRef("chapters.part", "=", "parts.part"),
    )
    .select(["parts.comic_id", "parts.part", "parts.is_completed", "parts.last_update_time"])
    .select((eb) => [
      eb.fn.count<bigint>("chapters.id").as("chapter_total"),
      eb.fn.coalesce(eb.fn.max("chapters.chapter_index"), sql<bigint>`0`).as("last_chapter_index"),
    ])
    .where("parts.comic_id", "=", comicId)
    .groupBy(["parts.comic_id", "parts.part", "parts.is_completed", "parts.last_update_time"])
    .orderBy("parts.part")
    .execute();
}

/**
 * No order is set here, unlike in partSummaries.
 */
export function partsOf(db: Kysely<Database>, comicId: bigint): Promise<PartRow[]> {
  return db.selectFrom("parts").selectAll().where("comic_id", "=", comicId).execute();
}

export async function insertParts(db: Kysely<Database>, rows: Array<Insertable<PartTable>>): Promise<void> {
  await changing(db, async (trx) => {
    await trx.insertInto("parts").values(rows).execute();
    await catalogueChanged(
      trx,
      rows.map((row) => BigInt(row.comic_id)),
    );
  });
}

export async function updatePart(
  db: Kysely<Database>,
  partId: bigint,
  values: Updateable<PartTable>,
): Promise<void> {
  await changing(db, async (trx) => {
    await trx.updateTable("parts").set(values).where("id", "=", partId).execute();
    await comicOfRowChanged(trx, "parts", partId);
  });
}

export async function deletePart(db: Kysely<Database>, partId: bigint): Promise<void> {
  await changing(db, async (trx) => {
    // Comes first because the comic is found from the season's id, which needs the row still in
    // place.
    await comicOfRowChanged(trx, "parts", partId);
    await trx.deleteFrom("parts").where("id", "=", partId).execute();
  });
}
