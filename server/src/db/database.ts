import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect } from "kysely";
import type { Settings } from "../config";
import { migrationProvider } from "./migrations";
import type { Database } from "./schema";

export interface OpenDatabase {
  db: Kysely<Database>;
  /** Called once at shutdown, after the last query: closes the connection and checkpoints the WAL. */
  close: () => Promise<void>;
}

export const DATABASE_FILE = "mozhou.sqlite";

/**
 * Opens the service's database in `dataDir` (created when missing) and brings its schema up to date.
 * Integers come back as bigint, so 64-bit ids survive; foreign keys are enforced.
 */
export async function openDatabase(
  settings: Pick<Settings, "dataDir" | "databaseUrl">,
): Promise<OpenDatabase> {
  if (settings.databaseUrl !== undefined) {
    throw new Error("DATABASE_URL is set, but this build stores its data in SQLite only: unset it");
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(settings.dataDir, DATABASE_FILE));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("synchronous = NORMAL");
  // A second process (the import tool) may hold the write lock for a moment.
  sqlite.pragma("busy_timeout = 5000");
  sqlite.defaultSafeIntegers(true);

  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, close: () => db.destroy() };
}

async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider("sqlite") });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed`, { cause: error });
  }
}
