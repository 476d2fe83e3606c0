import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

/** Adds the user's like of the chapter; false when it was there already. */
export async function addLike(
  db: Kysely<Database>,
  like: { userId: bigint; chapterId: bigint; now: string },
): Promise<boolean> {
  const added = await db
    .insertInto("likes")
    .values({ user_id: like.userId, chapter_id: like.chapterId, created_at: like.now })
    .onConflict((c) => c.columns(["user_id", "chapter_id"]).doNothing())
    .executeTakeFirst();
  return added.numInsertedOrUpdatedRows === 1n;
}

/** Removes the user's like of the chapter; false when there was none. */
export async function removeLike(db: Kysely<Database>, userId: bigint, chapterId: bigint): Promise<boolean> {
  const removed = await db
    .deleteFrom("likes")
    .where("user_id", "=", userId)
    .where("chapter_id", "=", chapterId)
    .executeTakeFirst();
  return removed.numDeletedRows === 1n;
}

export async function likedChapterIds(db: Kysely<Database>, userId: bigint): Promise<bigint[]> {
  const rows = await db.selectFrom("likes").select("chapter_id").where("user_id", "=", userId).execute();
  return rows.map((row) => row.chapter_id);
}
