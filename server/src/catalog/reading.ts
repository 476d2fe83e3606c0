/*
 * Stores and reads back what one user does with comics, directly through Kysely: the shelf,
 * chapter likes, reading positions and the watching list. Progress lives in two tables.
 * `chapter_progress` has a row per user and chapter, and its mere existence means the chapter was
 * read; `history` has one row per user and comic with the latest position. Opening a chapter
 * writes only the first, saving a position writes both. Writes that depend on a check or touch
 * several tables run in one transaction, and the helpers take that transaction as their `db` so
 * that their queries belong to it.
 */
import type { Kysely, Selectable } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import { reusableQuery } from "../db/reusable_query";
import type { ChapterTable, Database, PageTable } from "../db/schema";
import { ApiError, unlessUnwritable } from "../errors";
import type { ComicRow, ComicWithRead } from "./catalog";
import { adjustLikeTotals } from "./like_totals";
import { flag, userHas } from "./marks";

export type ChapterRow = Selectable<ChapterTable>;
export type PageRow = Selectable<PageTable>;

/**
 * A chapter with one user's state joined on. The two flags tell whether a row exists in `likes`
 * and `chapter_progress`; `page_index` is 0n both for an unread chapter and for one left at its
 * start, so only `is_read` tells these apart.
 */
export interface ChapterInList extends ChapterRow {
  is_like: bigint;
  is_read: bigint;
  page_index: bigint;
}

export interface ChapterToRead {
  chapter: ChapterRow;
  pages: PageRow[];
  pageIndex: bigint;
}

/**
 * One comic of the watching list. Part, chapter and page are where the user last stopped, while
 * `readChapterTotal` counts the comic's read chapters over all its parts, so it does not follow
 * from `chapterIndex`.
 */
export interface HistoryEntry {
  comic: ComicRow;
  part: bigint;
  chapterIndex: bigint;
  pageIndex: bigint;
  isBookshelf: bigint;
  readChapterTotal: bigint;
}

/**
 * One page of a longer list; `total` counts the user's whole list, not the length of `list`.
 */
export interface Paged<T> {
  list: T[];
  total: bigint;
}

/**
 * Names a chapter by its place in a comic. Likes and progress are stored under the chapter's own
 * id instead, so methods given a key look the chapter up first.
 */
export interface ChapterKey {
  comicId: bigint;
  part: bigint;
  chapterIndex: bigint;
}

const RECOMMENDATIONS = 10;

/**
 * Rows to skip before a page, with pages counted from 1: page 3 of 20 gives (3 - 1) * 20 = 40.
 * Page 0 would give a negative offset, so callers must pass 1 or more. The sum is done in bigint
 * and only the result becomes a number.
 */
const offset = (page: bigint, pageSize: bigint) => Number((page - 1n) * pageSize);

// The chapter list and opening a chapter are what readers ask for most; their queries are compiled once.

const findChapter = reusableQuery(["comicId", "part", "chapterIndex"], (db, key: ChapterKey) =>
  db
    .selectFrom("chapters")
    .selectAll()
    .where("comic_id", "=", key.comicId)
    .where("part", "=", key.part)
    .where("chapter_index", "=", key.chapterIndex),
);

/**
 * Builds the list query for one direction. The user id is tested in the join conditions, not in
 * `where`: there it would drop the chapters the user has neither liked nor read, while here they
 * stay in the list with null columns, which become unset flags and page 0n.
 */
const chapterListIn = (order: "asc" | "desc") =>
  reusableQuery(
    ["userId", "comicId", "part", "limit", "offset"],
    (db, p: { userId: bigint; comicId: bigint; part: bigint; limit: number; offset: number }) =>
      db
        .selectFrom("chapters")
        .leftJoin("likes", (join) =>
          join.onRef("likes.chapter_id", "=", "chapters.id").on("likes.user_id", "=", p.userId),
        )
        .leftJoin("chapter_progress as progress", (join) =>
          join.onRef("progress.chapter_id", "=", "chapters.id").on("progress.user_id", "=", p.userId),
        )
        .selectAll("chapters")
        .select((eb) => [
          flag(eb("likes.chapter_id", "is not", null)).as("is_like"),
          flag(eb("progress.chapter_id", "is not", null)).as("is_read"),
          eb.fn.coalesce("progress.page_index", eb.val(0n)).as("page_index"),
        ])
        .where("chapters.comic_id", "=", p.comicId)
        .where("chapters.part", "=", p.part)
        .orderBy("chapters.chapter_index", order)
        .limit(p.limit)
        .offset(p.offset),
  );
/**
 * The direction is part of the SQL text and cannot be passed as a parameter, so each direction has
 * its own reusable query.
 */
const chapterList = { asc: chapterListIn("asc"), desc: chapterListIn("desc") };

const chapterPages = reusableQuery(["chapterId"], (db, { chapterId }: { chapterId: bigint }) =>
  db.selectFrom("pages").selectAll().where("chapter_id", "=", chapterId).orderBy("img_index"),
);

/**
 * No row means the user has not read the chapter; a row with page 0 means it was opened and left
 * at the start. `openMarked` relies on that difference.
 */
const storedPosition = reusableQuery(
  ["userId", "chapterId"],
  (db, p: { userId: bigint; chapterId: bigint }) =>
    db
      .selectFrom("chapter_progress")
      .select("page_index")
      .where("user_id", "=", p.userId)
      .where("chapter_id", "=", p.chapterId),
);

/**
 * Adds the progress row that makes a chapter count as read, at page 0. On a conflict the row
 * already there wins, so a position saved in the meantime is not set back to 0.
 */
const markRead = reusableQuery(
  ["userId", "chapterId", "now"],
  (db, p: { userId: bigint; chapterId: bigint; now: string }) =>
    db
      .insertInto("chapter_progress")
      .values({ user_id: p.userId, chapter_id: p.chapterId, page_index: 0, updated_at: p.now })
      // Another instance may have marked it since this one looked.
      .onConflict((c) => c.columns(["user_id", "chapter_id"]).doNothing()),
);

/**
 * The database adds to the stored value itself, so two views arriving together both count; reading
 * `pv` first and writing back the sum could lose one.
 */
const countView = reusableQuery(["chapterId"], (db, { chapterId }: { chapterId: bigint }) =>
  db
    .updateTable("chapters")
    .set((eb) => ({ pv: eb("pv", "+", 1n) }))
    .where("id", "=", chapterId),
);

/**
 * One user's reading state: bookshelf, chapter likes, reading positions and history. Every method
 * takes the user id from the session, never from the request's parameters.
 */
export class Reading {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /**
   * Takes the connection as an argument so that `addToBookshelf` can check inside its own
   * transaction. Throwing there also rolls that transaction back.
   */
  private async requireComic(db: Kysely<Database>, comicId: bigint): Promise<void> {
    const comic = await db.selectFrom("comics").select("id").where("id", "=", comicId).executeTakeFirst();
    if (comic === undefined) throw new ApiError("comicNotFound");
  }

  private async findChapter(db: Kysely<Database>, key: ChapterKey): Promise<ChapterRow | undefined> {
    const [chapter] = await findChapter(db, key);
    return chapter;
  }

  /**
   * For `like`, `unlike` and `savePosition`, which cannot go on without the chapter's id. `open`
   * uses `findChapter` instead, because a missing chapter is an ordinary result there.
   */
  private async requireChapter(db: Kysely<Database>, key: ChapterKey): Promise<ChapterRow> {
    const chapter = await this.findChapter(db, key);
    if (chapter === undefined) throw new ApiError("chapterNotFound");
    return chapter;
  }

  async onBookshelf(userId: bigint, comicId: bigint): Promise<boolean> {
    const row = await this.db
      .selectFrom("bookshelf")
      .select("comic_id")
      .where("user_id", "=", userId)
      .where("comic_id", "=", comicId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Puts the comic on the shelf; a comic already there keeps its place. */
  async addToBookshelf(userId: bigint, comicId: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.requireComic(trx, comicId);
      // A comic already shelved keeps its first `created_at`, and since `bookshelf` sorts by that
      // time, adding it again does not move it to the top.
      await trx
        .insertInto("bookshelf")
        .values({ user_id: userId, comic_id: comicId, created_at: storedTime(this.now()) })
        .onConflict((c) => c.columns(["user_id", "comic_id"]).doNothing())
        .execute();
    });
  }

  async removeFromBookshelf(userId: bigint, comicId: bigint): Promise<void> {
    await this.db
      .deleteFrom("bookshelf")
      .where("user_id", "=", userId)
      .where("comic_id", "=", comicId)
      .execute();
  }

  /** The shelf, most recently added first, each comic with the user's read flag. */
  async bookshelf(userId: bigint, page: bigint, pageSize: bigint): Promise<Paged<ComicWithRead>> {
    return this.db.transaction().execute(async (trx) => {
      // Comics shelved at the same stored time are ordered by id; without that second key their
      // order could change between queries, and a comic could show up on two pages or on none. The
      // read flag means a `history` row exists, so it depends on a saved position, not on a
      // chapter merely having been opened.
      const list = await trx
        .selectFrom("bookshelf")
        .innerJoin("comics", "comics.id", "bookshelf.comic_id")
        .leftJoin("history", (join) =>
          join.onRef("history.comic_id", "=", "comics.id").onRef("history.user_id", "=", "bookshelf.user_id"),
        )
        .selectAll("comics")
        .select((eb) => flag(eb("history.comic_id", "is not", null)).as("is_read"))
        .where("bookshelf.user_id", "=", userId)
        .orderBy("bookshelf.created_at", "desc")
        .orderBy("comics.id", "desc")
        .limit(Number(pageSize))
        .offset(offset(page, pageSize))
        .execute();
      const { total } = await trx
        .selectFrom("bookshelf")
        .select((eb) => eb.fn.countAll<bigint>().as("total"))
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow();
      return { list, total };
    });
  }

  /** Likes a chapter once; a repeated like changes nothing, also not the counts. */
  async like(userId: bigint, key: ChapterKey): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const chapter = await this.requireChapter(trx, key);
      const added = await trx
        .insertInto("likes")
        .values({ user_id: userId, chapter_id: chapter.id, created_at: storedTime(this.now()) })
        .onConflict((c) => c.columns(["user_id", "chapter_id"]).doNothing())
        .executeTakeFirst();
      // The insert reports 1 row for a new like and 0 when the conflict clause skipped it, so the
      // totals move only with a real change. Both writes share the transaction: if adjusting the
      // totals fails, the like is undone too.
      if (added.numInsertedOrUpdatedRows === 1n) await adjustLikeTotals(trx, [chapter.id], 1n);
    });
  }

  async unlike(userId: bigint, key: ChapterKey): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const chapter = await this.requireChapter(trx, key);
      const removed = await trx
        .deleteFrom("likes")
        .where("user_id", "=", userId)
        .where("chapter_id", "=", chapter.id)
        .executeTakeFirst();
      // Mirrors `like`: taking back a like that is not there deletes 0 rows and leaves the totals
      // alone, so repeated calls cannot push them down.
      if (removed.numDeletedRows === 1n) await adjustLikeTotals(trx, [chapter.id], -1n);
    });
  }

  /** A season's chapters by number, with the user's like, read flag and stored position. */
  chapters(
    userId: bigint,
    comicId: bigint,
    part: bigint,
    order: "asc" | "desc",
    page: bigint,
    pageSize: bigint,
  ): Promise<ChapterInList[]> {
    return chapterList[order](this.db, {
      userId,
      comicId,
      part,
      limit: Number(pageSize),
      offset: offset(page, pageSize),
    });
  }

  /**
   * Opens a chapter: its pages in order and the user's stored position. Opening marks the chapter
   * read and counts a view; on storage that takes no writes the chapter opens without them. A chapter
   * that does not exist gives undefined. `mark: false` reads the chapter without either (the reader
   * keeping upcoming chapters for offline reading has not read them).
   */
  async open(userId: bigint, key: ChapterKey, { mark = true } = {}): Promise<ChapterToRead | undefined> {
    // null: no such chapter; undefined: the marks were not written, so read the chapter without them.
    const marked = mark ? await unlessUnwritable(this.openMarked(userId, key)) : undefined;
    // A missing chapter comes as null and is turned into undefined here, without a second lookup.
    // Only undefined, from `mark: false` or from storage that took no writes, goes on to the plain
    // read below.
    if (marked !== undefined) return marked ?? undefined;
    const chapter = await this.findChapter(this.db, key);
    return chapter && this.chapterToRead(this.db, userId, chapter);
  }

  /**
   * Runs as one transaction, so the read mark and the view are kept together or not at all. When a
   * write is refused, `open` starts over with reads only.
   */
  private openMarked(userId: bigint, key: ChapterKey): Promise<ChapterToRead | null> {
    return this.db.transaction().execute(async (trx) => {
      const chapter = await this.findChapter(trx, key);
      if (chapter === undefined) return null;
      // A chapter read before keeps its mark and position: only the view is written then.
      const [progress] = await storedPosition(trx, { userId, chapterId: chapter.id });
      // The position is looked up before the mark is written, so `progress` tells whether this is
      // the first opening. On a first opening it stays undefined and the result below falls back
      // to page 0n, the same page the new row holds.
      if (progress === undefined) {
        await markRead(trx, { userId, chapterId: chapter.id, now: storedTime(this.now()) });
      }
      await countView(trx, { chapterId: chapter.id });
      const pages = await chapterPages(trx, { chapterId: chapter.id });
      return { chapter, pages, pageIndex: progress?.page_index ?? 0n };
    });
  }

  /**
   * The read-only counterpart of `openMarked`: the same result for a chapter already found, with
   * no mark and no view. It must stay free of writes, since it also serves storage that refuses
   * them.
   */
  private async chapterToRead(
    db: Kysely<Database>,
    userId: bigint,
    chapter: ChapterRow,
  ): Promise<ChapterToRead> {
    const pages = await chapterPages(db, { chapterId: chapter.id });
    const [progress] = await storedPosition(db, { userId, chapterId: chapter.id });
    return { chapter, pages, pageIndex: progress?.page_index ?? 0n };
  }

  /** Stores where the user stopped: the latest position of the comic and the offset within the chapter. */
  async savePosition(userId: bigint, key: ChapterKey, pageIndex: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const chapter = await this.requireChapter(trx, key);
      const now = storedTime(this.now());
      // Holds just the columns that change, so that one object serves both the insert and the
      // update on conflict, while the user and comic ids that identify the row are given only to
      // the insert.
      const position = {
        part: key.part,
        chapter_index: key.chapterIndex,
        page_index: pageIndex,
        updated_at: now,
      };
      // One row per comic, overwritten by each save, whereas the progress row below is per
      // chapter. After stopping at page 5 of chapter 3 and then page 2 of chapter 1, `history`
      // holds only chapter 1, page 2, but chapter 3 still has its page 5. A lower page replaces a
      // higher one: this is the last position, not the furthest.
      await trx
        .insertInto("history")
        .values({ user_id: userId, comic_id: key.comicId, ...position })
        .onConflict((c) => c.columns(["user_id", "comic_id"]).doUpdateSet(position))
        .execute();
      // Inserts when the chapter has no progress row yet, so saving a position also makes the
      // chapter count as read, even if it was opened with `mark: false`.
      await trx
        .insertInto("chapter_progress")
        .values({ user_id: userId, chapter_id: chapter.id, page_index: pageIndex, updated_at: now })
        .onConflict((c) =>
          c.columns(["user_id", "chapter_id"]).doUpdateSet({ page_index: pageIndex, updated_at: now }),
        )
        .execute();
    });
  }

  async lastPosition(userId: bigint, comicId: bigint) {
    return this.db
      .selectFrom("history")
      .select(["comic_id", "part", "chapter_index", "page_index"])
      .where("user_id", "=", userId)
      .where("comic_id", "=", comicId)
      .executeTakeFirst();
  }

  /** The watching list, most recently read first. */
  async history(userId: bigint, page: bigint, pageSize: bigint): Promise<Paged<HistoryEntry>> {
    return this.db.transaction().execute(async (trx) => {
      // The comic's columns and the user's come back in one flat row, hence the `history_`
      // aliases. The read total is a subquery per comic that matches on comic and user only, so it
      // spans all parts. Equal times are ordered by comic id to keep pages stable.
      const rows = await trx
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
        .orderBy("history.updated_at", "desc")
        .orderBy("history.comic_id", "desc")
        .limit(Number(pageSize))
        .offset(offset(page, pageSize))
        .execute();
      const { total } = await trx
        .selectFrom("history")
        .select((eb) => eb.fn.countAll<bigint>().as("total"))
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow();
      // Whatever is not named in the pattern ends up in `comic`, so a column added to the query
      // above must be named here too or it leaks into the comic. The fallback to 0n satisfies the
      // subquery's nullable type; a count gives 0 by itself when nothing matches.
      const list = rows.map(
        ({ history_part, history_chapter, page_index, is_bookshelf, read_chapter_total, ...comic }) => ({
          comic,
          part: history_part,
          chapterIndex: history_chapter,
          pageIndex: page_index,
          isBookshelf: is_bookshelf,
          readChapterTotal: read_chapter_total ?? 0n,
        }),
      );
      return { list, total };
    });
  }

  /** Forgets the user's reading of a comic: its history entry and the read marks of its chapters. */
  async removeHistory(userId: bigint, comicId: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("history").where("user_id", "=", userId).where("comic_id", "=", comicId).execute();
      // Progress rows carry no comic id, so the comic's chapters are found through a subquery.
      // Likes and the shelf entry stay, but the comic loses its read flag on the shelf.
      await trx
        .deleteFrom("chapter_progress")
        .where("user_id", "=", userId)
        .where("chapter_id", "in", (eb) =>
          eb.selectFrom("chapters").select("id").where("comic_id", "=", comicId),
        )
        .execute();
    });
  }

  /** Popular comics the user has neither started nor shelved. */
  recommend(userId: bigint): Promise<ComicRow[]> {
    // Started means a `history` row, which comes from saving a position, not from opening a
    // chapter. Equal view counts are ordered by id, so the cut at the limit falls in the same
    // place each time.
    return this.db
      .selectFrom("comics")
      .selectAll("comics")
      .where((eb) =>
        eb.not(eb.or([userHas("history", "comics.id", userId), userHas("bookshelf", "comics.id", userId)])),
      )
      .orderBy("pv", "desc")
      .orderBy("id")
      .limit(RECOMMENDATIONS)
      .execute();
  }
}
