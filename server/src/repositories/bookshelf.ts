import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { flag } from "./marks";
import { pageWindow } from "./paging";
import type { ComicWithRead } from "./rows";

export async function isOnBookshelf(db: Kysely<Database>, userId: bigint, comicId: bigint): Promise<boolean> {
  const row = await db
    .selectFrom("bookshelf")
    .select("comic_id")
    .where("user_id", "=", userId)
    .where("comic_id", "=", comicId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Puts the comic on the shelf; a comic already there keeps its place. */
export async function addToBookshelf(
  db: Kysely<Database>,
  entry: { userId: bigint; comicId: bigint; now: string },
): Promise<void> {
  // A comic added at 10:00 and again at 12:00 keeps its 10:00 created_at, which bookshelfPage
  // sorts by.
  await db
    .insertInto("bookshelf")
    .values({ user_id: entry.userId, comic_id: entry.comicId, created_at: entry.now })
    .onConflict((c) => c.columns(["user_id", "comic_id"]).doNothing())
    .execute();
}

export async function removeFromBookshelf(
  db: Kysely<Database>,
  userId: bigint,
  comicId: bigint,
): Promise<void> {
  // Removing a comic that is not on the shelf matches no row and passes silently.
  await db.deleteFrom("bookshelf").where("user_id", "=", userId).where("comic_id", "=", comicId).execute();
}

/** A page of the shelf, most recently added first, each comic with the user's read flag. */
export function bookshelfPage(
  db: Kysely<Database>,
  userId: bigint,
  page: bigint,
  pageSize: bigint,
): Promise<ComicWithRead[]> {
  const { limit, offset } = pageWindow(page, pageSize);
  return db
    .selectFrom("bookshelf")
    .innerJoin("comics", "comics.id", "bookshelf.comic_id")
    .leftJoin("history", (join) =>
      join.onRef("history.comic_id", "=", "comics.id").onRef("history.user_id", "=", "bookshelf.user_id"),
    )
    .selectAll("comics")
    .select((eb) => flag(eb("history.comic_id", "is not", null)).as("is_read"))
    .where("bookshelf.user_id", "=", userId)
    .where("comics.hidden_at", "is", null)
    .orderBy("bookshelf.created_at", "desc")
    .orderBy("comics.id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
}
