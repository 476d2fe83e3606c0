import type { Kysely } from "kysely";
import { reusableQuery } from "../db/reusable_query";
import type { Database } from "../db/schema";

// A row per chapter the user has opened: the chapter counts as read, and keeps where the user stopped.

const storedPosition = reusableQuery(
  ["userId", "chapterId"],
  (db, p: { userId: bigint; chapterId: bigint }) =>
    db
      .selectFrom("chapter_progress")
      .select("page_index")
      .where("user_id", "=", p.userId)
      .where("chapter_id", "=", p.chapterId),
);

const markRead = reusableQuery(
  ["userId", "chapterId", "now"],
  (db, p: { userId: bigint; chapterId: bigint; now: string }) =>
    db
      .insertInto("chapter_progress")
      .values({ user_id: p.userId, chapter_id: p.chapterId, page_index: 0, updated_at: p.now })
      // Another instance may have marked it since this one looked.
      .onConflict((c) => c.columns(["user_id", "chapter_id"]).doNothing()),
);

/** Where the user stopped in the chapter; undefined for a chapter the user has not read. */
export async function chapterPosition(
  db: Kysely<Database>,
  userId: bigint,
  chapterId: bigint,
): Promise<bigint | undefined> {
  const [progress] = await storedPosition(db, { userId, chapterId });
  return progress?.page_index;
}

/** Marks the chapter read at its start. */
export async function markChapterRead(
  db: Kysely<Database>,
  progress: { userId: bigint; chapterId: bigint; now: string },
): Promise<void> {
  await markRead(db, progress);
}

export async function saveChapterPosition(
  db: Kysely<Database>,
  progress: { userId: bigint; chapterId: bigint; pageIndex: bigint; now: string },
): Promise<void> {
  const { pageIndex, now } = progress;
  await db
    .insertInto("chapter_progress")
    .values({
      user_id: progress.userId,
      chapter_id: progress.chapterId,
      page_index: pageIndex,
      updated_at: now,
    })
    .onConflict((c) =>
      c.columns(["user_id", "chapter_id"]).doUpdateSet({ page_index: pageIndex, updated_at: now }),
    )
    .execute();
}

/** Forgets which chapters of the comic the user has read. */
export async function forgetComicProgress(
  db: Kysely<Database>,
  userId: bigint,
  comicId: bigint,
): Promise<void> {
  await db
    .deleteFrom("chapter_progress")
    .where("user_id", "=", userId)
    .where("chapter_id", "in", (eb) => eb.selectFrom("chapters").select("id").where("comic_id", "=", comicId))
    .execute();
}
