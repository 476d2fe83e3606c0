import type { ColumnType, Generated } from "kysely";

/**
 * The tables of the comic service, shared by the catalogue (library import, demo library) and the
 * per-user state (accounts, history, bookshelf, likes).
 *
 * Integers that reach the wire as record ids are 64-bit: they are read as bigint (better-sqlite3
 * `safeIntegers`, pg int8 parsed as bigint) so that ids beyond 2^53 survive. Times are ISO-8601 texts
 * in UTC ("2026-12-19T19:02:31.000Z"), so that SQLite and PostgreSQL sort and compare them alike.
 * Picture paths are relative to the media folder, with "/" separators ("demo/3/cover.png").
 */
export interface Database {
  comics: ComicTable;
  parts: PartTable;
  chapters: ChapterTable;
  pages: PageTable;
  users: UserTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  bookshelf: BookshelfTable;
  likes: LikeTable;
  history: HistoryTable;
  chapter_progress: ChapterProgressTable;
  feedback: FeedbackTable;
  rate_counters: RateCounterTable;
  catalogue_versions: CatalogueVersionTable;
  leases: LeaseTable;
}

type Id = ColumnType<bigint, bigint | number | undefined, never>;
type Int = ColumnType<bigint, bigint | number, bigint | number>;

export interface ComicTable {
  id: Id;
  /** Stable key of where the comic came from ("demo:3", "import:<folder name>"): a second import updates instead of adding. */
  source_key: string;
  name: string;
  author: string;
  introduction: string;
  /** Tags joined by ";", exactly as the records carry them. */
  category_code: string;
  cover_path: string;
  is_completed: Int;
  /** Chapters published over all seasons, and the number of the latest chapter (kept by the import). */
  chapter_total: Int;
  last_chapter_index: Int;
  like_total: Int;
  pv: Int;
  rank: number;
  last_update_time: string;
  created_at: string;
  /** Curation of the home screen: > 0 puts the comic in the headlines / adventure picks, ordered by the value. */
  headline_order: Int;
  seeker_order: Int;
  /**
   * The name folded for search (search_keys.ts), written with the name; empty in a row written
   * without them, which search then finds by its name as stored only.
   */
  search_name: Generated<string>;
  search_pinyin: Generated<string>;
  search_initials: Generated<string>;
}

export interface PartTable {
  id: Id;
  comic_id: Int;
  part: Int;
  is_completed: Int;
  last_update_time: string;
}

export interface ChapterTable {
  id: Id;
  comic_id: Int;
  part: Int;
  chapter_index: Int;
  name: string;
  thumb_path: string;
  create_time: string;
  pv: Int;
  like_total: Int;
  image_total: Int;
  /** The imported chapter's file or folder, relative to its comic folder; empty for the demo library's. */
  source_label: Generated<string>;
  /** Sizes and times of its files when it was last read (see source_tree.ts); empty for the demo's. */
  source_stamp: Generated<string>;
}

/** One picture of a chapter, in reading order by `img_index` (from 0). */
export interface PageTable {
  id: Id;
  chapter_id: Int;
  img_index: Int;
  path: string;
  width: Int;
  height: Int;
}

export interface UserTable {
  id: Id;
  mobile: string;
  nickname: string;
  avatar_url: string;
  is_guest: Int;
  created_at: string;
}

/** Tokens are random; only their SHA-256 hash is stored. */
export interface SessionTable {
  token_hash: string;
  user_id: Int;
  created_at: string;
  expires_at: string;
}

export interface SmsCodeTable {
  id: Id;
  mobile: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: Int;
  /** 1 once the code was used or voided by too many wrong attempts. */
  used: Int;
}

export interface BookshelfTable {
  user_id: Int;
  comic_id: Int;
  created_at: string;
}

export interface LikeTable {
  user_id: Int;
  chapter_id: Int;
  created_at: string;
}

/** The latest reading position per user and comic (the watching list). */
export interface HistoryTable {
  user_id: Int;
  comic_id: Int;
  part: Int;
  chapter_index: Int;
  page_index: Int;
  updated_at: string;
}

/** Per user and chapter: read, and the last scroll offset stored for it. */
export interface ChapterProgressTable {
  user_id: Int;
  chapter_id: Int;
  page_index: Int;
  updated_at: string;
}

export interface FeedbackTable {
  id: Id;
  user_id: Int;
  content: string;
  contact: string;
  created_at: string;
}

/** One counter of a limit over a fixed window: requests under `key` since the window began. */
export interface RateCounterTable {
  key: string;
  count: Int;
  window_ends: string;
}

/**
 * How often what the kept answers show has changed: per comic (its details, seasons and chapter
 * lists) and, under comic_id 0, the lists of comics. A missing row is version 0.
 */
export interface CatalogueVersionTable {
  comic_id: Int;
  version: Int;
}

/** Work that one instance of several does at a time (the library's watch), and who does it until when. */
export interface LeaseTable {
  name: string;
  holder: string;
  /** Milliseconds since 1970 on the database's clock: past it, another instance may take the lease. */
  expires_at: Int;
}
