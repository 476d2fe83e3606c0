import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { flag, userHas } from "./marks";
import { pageWindow } from "./paging";
import type { ChapterKey, HistoryEntry, ReadPosition } from "./rows";

/** Records the user's latest position in the comic, replacing the one before. */
export async function saveLatestPosition(
  db: Kysely<Database>,
  userId: bigint,
  position: { key: ChapterKey; pageIndex: bigint; now: string },
): Promise<void> {
  // Shared by the insert and the conflict update, so a first save and a later one write the same
  // columns.
  const values = {
    part: position.key.part,
    chapter_index: position.key.chapterIndex,
    page_index: position.pageIndex,
    updated_at: position.now,
  };
  await db
    .insertInto("history")
    .values({ user_id: userId, comic_id: position.key.comicId, ...values })
    .onConflict((c) => c.columns(["user_id", "comic_id"]).doUpdateSet(values))
    .execute();
}

export function latestPosition(
  db: Kysely<Database>,
  userId: bigint,
  comicId: bigint,
): Promise<ReadPosition | undefined> {
  return db
    .selectFrom("history")
    .select(["comic_id", "part", "chapter_index", "page_index"])
    .where("user_id", "=", userId)
    .where("comic_id", "=", comicId)
    .executeTakeFirst();
}

/** A page of the watching list, most recently read first. */
export async function historyPage(
  db: Kysely<Database>,
  userId: bigint,
  page: bigint,
  pageSize: bigint,
): Promise<HistoryEntry[]> {
  const { limit, offset } = pageWindow(page, pageSize);
  const rows = await db
    .selectFrom("history")
    .innerJoin("comics", "comics.id", "history.comic_id")
    .selectAll("comics")
    .select([
      "history.part as history_part",
      "history.chapter_index as history_chapter",
      "history.page_index",
    ])
    .select((eb) => [
      flag(userHas("bookshelf", "history.comic_id", userId)).as("is_bookshelf"),
      eb
        .selectFrom("chapter_progress as progress")
        .innerJoin("chapters", "chapters.id", "progress.chapter_id")
        .select((sub) => sub.fn.countAll<bigint>().as("n"))
        .whereRef("chapters.comic_id", "=", "history.comic_id")
        .whereRef("progress.user_id", "=", "history.user_id")
        .as("read_chapter_total"),
    ])
    .where("history.user_id", "=", userId)
    .where("comics.hidden_at", "is", null)
    .orderBy("history.updated_at", "desc")
    .orderBy("history.comic_id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(
    ({ history_part, history_chapter, page_index, is_bookshelf, read_chapter_total, ...comic }) => ({
      comic,
      part: history_part,
      chapterIndex: history_chapter,
      pageIndex: page_index,
      isBookshelf: is_bookshelf,
      readChapterTotal: read_chapter_total ?? 0n,
    }),
  );
}

export async function removeHistoryEntry(
  db: Kysely<Database>,
  userId: bigint,
  comicId: bigint,
): Promise<void> {
  // The user's chapter_progress rows stay, so chapters already read count again if the comic
  // returns to the list.
  await db.deleteFrom("history").where("user_id", "=", userId).where("comic_id", "=", comicId).execute();
}

/**
 * Moves readers' latest positions in the comic from one chapter number to another; `restart` puts them
 * at the start of the chapter (it is another one). The new number is parked as its negative until
 * settleMovedPositions, so that moves in a row (2 to 3, then 3 to 4) never carry a position twice.
 */
export async function moveLatestPositions(
  db: Kysely<Database>,
  comicId: bigint,
  from: { part: bigint; chapterIndex: bigint },
  to: { part: bigint; chapterIndex: bigint },
  { restart = false } = {},
): Promise<void> {
  await db
    .updateTable("history")
    .set({ part: to.part, chapter_index: -to.chapterIndex, ...(restart && { page_index: 0 }) })
    .where("comic_id", "=", comicId)
    .where("part", "=", from.part)
    .where("chapter_index", "=", from.chapterIndex)
    .execute();
}

export async function settleMovedPositions(db: Kysely<Database>, comicId: bigint): Promise<void> {
  // Covers all seasons and readers of the comic at once. A repeated call finds no negative numbers
  // and changes nothing. `updated_at` is left alone, so renumbering does not reorder anyone's
  // watching list.
  await db
    .updateTable("history")
    .set((eb) => ({ chapter_index: eb.neg(eb.ref("chapter_index")) }))
    .where("comic_id", "=", comicId)
    .where("chapter_index", "<", 0n)
    .execute();
}
