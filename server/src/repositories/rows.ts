import type { Selectable } from "kysely";
import type { ChapterTable, ComicTable, PageTable, PartTable } from "../db/schema";

// The shapes the queries give back: the services pass them up and the routes turn them into records.

export type ComicRow = Selectable<ComicTable>;
export type ComicWithRead = ComicRow & { is_read: bigint };
export type PartRow = Selectable<PartTable>;
export type ChapterRow = Selectable<ChapterTable>;
export type PageRow = Selectable<PageTable>;

export interface PartSummary {
  comic_id: bigint;
  part: bigint;
  is_completed: bigint;
  last_update_time: string;
  chapter_total: bigint;
  last_chapter_index: bigint;
}

/** The user's own marks on a chapter of a list: liked, and read with where the user stopped in it. */
export interface ChapterMarks {
  liked: boolean;
  /** undefined for a chapter not read. */
  pageIndex: bigint | undefined;
}

export interface ChapterKey {
  comicId: bigint;
  part: bigint;
  chapterIndex: bigint;
}

/** Where the user last stopped in a comic. */
export interface ReadPosition {
  comic_id: bigint;
  part: bigint;
  chapter_index: bigint;
  page_index: bigint;
}

export interface HistoryEntry {
  comic: ComicRow;
  part: bigint;
  chapterIndex: bigint;
  pageIndex: bigint;
  isBookshelf: bigint;
  readChapterTotal: bigint;
}

export interface Paged<T> {
  list: T[];
  total: bigint;
}
