import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { ApiError, unlessUnwritable } from "../errors";
import { chapterPosition, markChapterRead, saveChapterPosition } from "../repositories/chapter_progress";
import { countChapterView, findChapter, lastChapterIndex, seasonChapters } from "../repositories/chapters";
import { saveLatestPosition } from "../repositories/history";
import { chapterMarks } from "../repositories/marks";
import { chapterPages } from "../repositories/pages";
import type { ChapterKey, ChapterMarks, ChapterRow, PageRow } from "../repositories/rows";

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

  /** The user's like, read flag and stored position on each of `chapterIds` that has any. */
  marks(userId: bigint, chapterIds: readonly bigint[]): Promise<Map<bigint, ChapterMarks>> {
    return chapterMarks(this.db, userId, chapterIds);
  }

  /**
   * Opens a chapter: its pages in order and the user's stored position. Opening marks the chapter
   * read and counts a view; on storage that takes no writes the chapter opens without them. The
   * chapter after a season's last gives undefined (the reader says it was the last); any other that
   * is not there, of a comic whose files are gone or a chapter removed, is refused. `mark: false` reads
   * the chapter without either (the reader keeping upcoming chapters for offline reading has not read
   * them).
   */
  async open(userId: bigint, key: ChapterKey, { mark = true } = {}): Promise<ChapterToRead | undefined> {
    // null: no such chapter; undefined: the marks were not written, so read the chapter without them.
    const marked = mark ? await unlessUnwritable(this.openMarked(userId, key)) : undefined;
    if (marked !== undefined) return marked ?? this.missing(key);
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

  private openMarked(userId: bigint, key: ChapterKey): Promise<ChapterToRead | null> {
    return this.db.transaction().execute(async (trx) => {
      const chapter = await findChapter(trx, key);
      if (chapter === undefined) return null;
      // A chapter read before keeps its mark and position: only the view is written then.
      const position = await chapterPosition(trx, userId, chapter.id);
      if (position === undefined) {
        await markChapterRead(trx, { userId, chapterId: chapter.id, now: storedTime(this.now()) });
      }
      await countChapterView(trx, chapter);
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
