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
  media_sources: MediaSourceTable;
  reader_keys: ReaderKeyTable;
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
  /** From the comic's ComicInfo.xml, for later use; "" when none gives them. */
  age_rating: Generated<string>;
  language_iso: Generated<string>;
  /** "Yes", "YesAndRightToLeft" (read from right to left) or "No". */
  manga: Generated<string>;
  /**
   * When the watched library's scan last found the comic's files gone; null while they are there. A
   * hidden comic is in no list, search or detail, and keeps its readers' data until the grace period
   * ends.
   */
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The stamp of all its files when it was last imported whole (see source_tree.ts); empty for none. */
  source_stamp: Generated<string>;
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
  /** A hash of its pictures' content (see source_tree.ts), which follows it when its file is moved. */
  fingerprint: Generated<string>;
  /** An archive's ComicInfo.xml (base64) as it was when last read; empty for none. */
  source_info: Generated<string>;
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

/**
 * Where a picture of the watched library lies, by the media path it is served at: the picture itself
 * is read from there, and its 800-wide copy, tiles or thumbnail are made from it when first asked for.
 */
export interface MediaSourceTable {
  path: string;
  /** The source key of the comic it belongs to ("library:<folder>"). */
  comic_key: string;
  /** The chapter's archive or folder, or the picture file, relative to the library folder, "/"-separated. */
  file: string;
  /** How `file` is read: "file" for a picture file, else the chapter's kind ("folder", "cbz", ...). */
  kind: string;
  /** The picture's name in its archive or folder; empty for a picture file. */
  entry: string;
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
  /** The client address (IPv6: its /64) a guest session was opened from; "" for others. */
  address: Generated<string>;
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
  /** The client address (IPv6: its /64) that asked for the code. */
  address: Generated<string>;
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

/**
 * Each reader's key to their catalogue for other reader apps: one a user, random, and stored only as
 * its hash keyed with the service's secret, like the SMS codes.
 */
export interface ReaderKeyTable {
  user_id: Int;
  key_hash: string;
  created_at: string;
}

/** Work that one instance of several does at a time (the library's watch), and who does it until when. */
export interface LeaseTable {
  name: string;
  holder: string;
  /** Milliseconds since 1970 on the database's clock: past it, another instance may take the lease. */
  expires_at: Int;
}
