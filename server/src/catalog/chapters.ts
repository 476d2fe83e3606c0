import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { ApiError, unlessUnwritable } from "../errors";
import { chapterPosition, markChapterRead, saveChapterPosition } from "../repositories/chapter_progress";
import {
  comicChaptersInOrder,
  countChapterView,
  findChapter,
  lastChapterIndex,
  seasonChapters,
} from "../repositories/chapters";
import { saveLatestPosition } from "../repositories/history";
import { chapterMarks } from "../repositories/marks";
import { chapterPages, firstPages } from "../repositories/pages";
import type { ChapterKey, ChapterMarks, ChapterRow, PageRow } from "../repositories/rows";

/** What opening a chapter writes. */
export interface Opening {
  /** Marks the chapter read for the user. */
  mark: boolean;
  /** Counts a view for this reader (the guest's per address), once in a while; undefined counts none. */
  viewer: string | undefined;
}

/** True for the first of `viewer`'s views of a chapter in a while; the composition passes the shared counters. */
export type FirstChapterView = (viewerAndChapter: string) => Promise<boolean>;

export interface ChapterToRead {
  chapter: ChapterRow;
  pages: PageRow[];
  pageIndex: bigint;
}

/** The chapter of `key`, or the refusal a reader is shown for one that does not exist. */
export async function requireChapter(db: Kysely<Database>, key: ChapterKey): Promise<ChapterRow> {
  const chapter = await findChapter(db, key);
  if (chapter === undefined) throw new ApiError("chapterNotFound");
  return chapter;
}

/**
 * One user's chapters: the lists with their read state, opening one, and where the user stopped.
 * Every method takes the user id from the session, never from the request.
 */
export class Chapters {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
    private readonly isFirstView: FirstChapterView,
  ) {}

  /** A page of a season's chapters by number, as every reader sees it. */
  list(
    comicId: bigint,
    part: bigint,
    order: "asc" | "desc",
    page: bigint,
    pageSize: bigint,
  ): Promise<ChapterRow[]> {
    return seasonChapters(this.db, { comicId, part, order, page, pageSize });
  }

  /** Every chapter of the comic, season by season, as the application lists them. */
  inReadingOrder(comicId: bigint): Promise<ChapterRow[]> {
    return comicChaptersInOrder(this.db, comicId);
  }

  /** The first page of each of `chapterIds` that has pages. */
  firstPages(chapterIds: readonly bigint[]): Promise<Map<bigint, PageRow>> {
    return firstPages(this.db, chapterIds);
  }

  /** The user's like, read flag and stored position on each of `chapterIds` that has any. */
  marks(userId: bigint, chapterIds: readonly bigint[]): Promise<Map<bigint, ChapterMarks>> {
    return chapterMarks(this.db, userId, chapterIds);
  }

  /**
   * Opens a chapter: its pages in order and the reader's stored position. `mark` marks the chapter read
   * for the reader, `viewer` counts a view of it, once for that viewer in a while; on storage that takes
   * no writes the chapter opens without either. The chapter after a season's last gives undefined (the
   * reader says it was the last); any other that is not there, of a comic whose files are gone or a
   * chapter removed, is refused. A reader keeping upcoming chapters for offline reading has not read
   * them, and asks for neither.
   */
  async open(userId: bigint, key: ChapterKey, opening: Opening): Promise<ChapterToRead | undefined> {
    const first =
      opening.viewer === undefined ? false : await unlessUnwritable(this.firstView(opening.viewer, key));
    if (opening.mark || first === true) {
      // null: no such chapter; undefined: nothing was written, so read the chapter without it.
      const marked = await unlessUnwritable(this.openWriting(userId, key, opening.mark, first === true));
      if (marked !== undefined) return marked ?? this.missing(key);
    }
    const chapter = await findChapter(this.db, key);
    return chapter ? this.chapterToRead(userId, chapter) : this.missing(key);
  }

  private async missing(key: ChapterKey): Promise<undefined> {
    const last = await lastChapterIndex(this.db, key.comicId, key.part);
    if (last === undefined || key.chapterIndex <= last || key.chapterIndex < 1n) {
      throw new ApiError("chapterGone");
    }
    return undefined;
  }

  private firstView(viewer: string, key: ChapterKey): Promise<boolean> {
    return this.isFirstView(`${viewer} ${key.comicId} ${key.part} ${key.chapterIndex}`);
  }

  private openWriting(
    userId: bigint,
    key: ChapterKey,
    mark: boolean,
    view: boolean,
  ): Promise<ChapterToRead | null> {
    return this.db.transaction().execute(async (trx) => {
      const chapter = await findChapter(trx, key);
      if (chapter === undefined) return null;
      // A chapter read before keeps its mark and position.
      const position = await chapterPosition(trx, userId, chapter.id);
      if (mark && position === undefined) {
        await markChapterRead(trx, { userId, chapterId: chapter.id, now: storedTime(this.now()) });
      }
      if (view) await countChapterView(trx, chapter);
      const pages = await chapterPages(trx, chapter.id);
      return { chapter, pages, pageIndex: position ?? 0n };
    });
  }

  private async chapterToRead(userId: bigint, chapter: ChapterRow): Promise<ChapterToRead> {
    const pages = await chapterPages(this.db, chapter.id);
    const position = await chapterPosition(this.db, userId, chapter.id);
    return { chapter, pages, pageIndex: position ?? 0n };
  }

  /** Stores where the user stopped: the latest position of the comic and the offset within the chapter. */
  async savePosition(userId: bigint, key: ChapterKey, pageIndex: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const chapter = await requireChapter(trx, key);
      const now = storedTime(this.now());
      await saveLatestPosition(trx, userId, { key, pageIndex, now });
      await saveChapterPosition(trx, { userId, chapterId: chapter.id, pageIndex, now });
    });
  }
}
