import path from "node:path";
import SQLite from "better-sqlite3";
import type { Kysely } from "kysely";
import type { Settings } from "../../src/config";
import type { OpenDatabase } from "../../src/db/database";
import { DATABASE_FILE, openDatabase } from "../../src/db/database";
import type { Database } from "../../src/db/schema";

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
 * it died: the integrity check reads the file as the service left it.
 */
export function openStoredFile(dataDir: string): SQLite.Database {
  return new SQLite(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
}

/** `PRAGMA integrity_check` on the file as a crashed service left it (its WAL included). */
export function integrityOf(dataDir: string): string {
  const db = openStoredFile(dataDir);
  try {
    return db.pragma("integrity_check", { simple: true }) as string;
  } finally {
    db.close();
  }
}

/**
 * A connection of our own to the database a service in a child process uses, so the checks read what
 * was really stored rather than what the API chooses to show. The caller closes it.
 */
export function openStored(settings: Pick<Settings, "dataDir" | "databaseUrl">): Promise<OpenDatabase> {
  return openDatabase(settings);
}

export async function chapterKeys(db: Kysely<Database>): Promise<ChapterKey[]> {
  const rows = await db
    .selectFrom("chapters")
    .select(["comic_id", "part", "chapter_index"])
    .orderBy("id")
    .execute();
  return rows.map((row) => ({ comicId: row.comic_id, part: row.part, chapterIndex: row.chapter_index }));
}

/**
 * The differences between what `userId` has stored and what its acknowledged writes promised, as
 * readable lines; empty when every acknowledged write is there.
 */
export async function missingWrites(
  db: Kysely<Database>,
  userId: bigint,
  expected: ExpectedState,
): Promise<string[]> {
  const problems: string[] = [];
  const history = await db
    .selectFrom("history")
    .select(["comic_id", "part", "chapter_index", "page_index"])
    .where("user_id", "=", userId)
    .execute();
  for (const [comicId, want] of expected.history) {
    const row = history.find((h) => h.comic_id === comicId);
    const got = row && { part: row.part, chapterIndex: row.chapter_index, pageIndex: row.page_index };
    if (JSON.stringify(got, jsonBigint) !== JSON.stringify(want, jsonBigint)) {
      problems.push(`user ${userId} history of comic ${comicId}: ${JSON.stringify(got, jsonBigint)}`);
    }
  }
  const shelf = new Set(
    (await db.selectFrom("bookshelf").select("comic_id").where("user_id", "=", userId).execute()).map(
      (row) => row.comic_id,
    ),
  );
  for (const [comicId, on] of expected.shelf) {
    if (shelf.has(comicId) !== on) problems.push(`user ${userId} shelf comic ${comicId}: expected ${on}`);
  }
  const liked = new Set(
    (
      await db
        .selectFrom("likes")
        .innerJoin("chapters", "chapters.id", "likes.chapter_id")
        .select(["chapters.comic_id", "chapters.part", "chapters.chapter_index"])
        .where("likes.user_id", "=", userId)
        .execute()
    ).map((row) => likeKey({ comicId: row.comic_id, part: row.part, chapterIndex: row.chapter_index })),
  );
  for (const [key, on] of expected.likes) {
    if (liked.has(key) !== on) problems.push(`user ${userId} like ${key}: expected ${on}`);
  }
  return problems;
}

const jsonBigint = (_key: string, value: unknown) => (typeof value === "bigint" ? value.toString() : value);
