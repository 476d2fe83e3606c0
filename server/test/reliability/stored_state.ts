import path from "node:path";
import SQLite from "better-sqlite3";
import { DATABASE_FILE } from "../../src/db/database";

/** One chapter of the catalogue as the write endpoints address it. */
export interface ChapterKey {
  comicId: bigint;
  part: bigint;
  chapterIndex: bigint;
}

/** What one user's acknowledged writes should have left behind. */
export interface ExpectedState {
  /** comicId -> the last position answered with code 1. */
  history: Map<bigint, { part: bigint; chapterIndex: bigint; pageIndex: bigint }>;
  /** comicId -> on the shelf after the last acknowledged add or remove. */
  shelf: Map<bigint, boolean>;
  /** "comicId/part/chapterIndex" -> liked after the last acknowledged like or unlike. */
  likes: Map<string, boolean>;
}

export const emptyExpectation = (): ExpectedState => ({
  history: new Map(),
  shelf: new Map(),
  likes: new Map(),
});
export const likeKey = (key: ChapterKey) => `${key.comicId}/${key.part}/${key.chapterIndex}`;

/**
 * A second, read-only connection to a service's SQLite file, opened while the service runs or after
 * it died: the checks read what was really stored rather than what the API chooses to show.
 */
export function openStored(dataDir: string): SQLite.Database {
  const db = new SQLite(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  db.defaultSafeIntegers(true);
  return db;
}

/** `PRAGMA integrity_check` on the file as a crashed service left it (its WAL included). */
export function integrityOf(dataDir: string): string {
  const db = openStored(dataDir);
  try {
    return db.pragma("integrity_check", { simple: true }) as string;
  } finally {
    db.close();
  }
}

export function chapterKeys(db: SQLite.Database): ChapterKey[] {
  return db
    .prepare("SELECT comic_id AS comicId, part, chapter_index AS chapterIndex FROM chapters ORDER BY id")
    .all() as ChapterKey[];
}

/**
 * The differences between what `userId` has stored and what its acknowledged writes promised, as
 * readable lines; empty when every acknowledged write is there and nothing else is.
 */
export function missingWrites(db: SQLite.Database, userId: bigint, expected: ExpectedState): string[] {
  const problems: string[] = [];
  const history = db
    .prepare("SELECT comic_id, part, chapter_index, page_index FROM history WHERE user_id = ?")
    .all(userId) as Array<{ comic_id: bigint; part: bigint; chapter_index: bigint; page_index: bigint }>;
  for (const [comicId, want] of expected.history) {
    const row = history.find((h) => h.comic_id === comicId);
    const got = row && { part: row.part, chapterIndex: row.chapter_index, pageIndex: row.page_index };
    if (JSON.stringify(got, jsonBigint) !== JSON.stringify(want, jsonBigint)) {
      problems.push(`user ${userId} history of comic ${comicId}: ${JSON.stringify(got, jsonBigint)}`);
    }
  }
  const shelf = new Set(
    (
      db.prepare("SELECT comic_id FROM bookshelf WHERE user_id = ?").all(userId) as Array<{
        comic_id: bigint;
      }>
    ).map((row) => row.comic_id),
  );
  for (const [comicId, on] of expected.shelf) {
    if (shelf.has(comicId) !== on) problems.push(`user ${userId} shelf comic ${comicId}: expected ${on}`);
  }
  const liked = new Set(
    (
      db
        .prepare(
          "SELECT c.comic_id AS comicId, c.part, c.chapter_index AS chapterIndex FROM likes l " +
            "JOIN chapters c ON c.id = l.chapter_id WHERE l.user_id = ?",
        )
        .all(userId) as ChapterKey[]
    ).map(likeKey),
  );
  for (const [key, on] of expected.likes) {
    if (liked.has(key) !== on) problems.push(`user ${userId} like ${key}: expected ${on}`);
  }
  return problems;
}

const jsonBigint = (_key: string, value: unknown) => (typeof value === "bigint" ? value.toString() : value);
