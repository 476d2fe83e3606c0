import type SQLite from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** Distinct statements the service issues are a few dozen; the bound only stops a leak on odd SQL. */
const DEFAULT_CAPACITY = 256;

/**
 * The SQLite database for Kysely's dialect with its prepared statements kept, keyed by SQL text, so
 * a query the service runs on every request is compiled by SQLite once. The least recently used
 * statement goes when `capacity` is passed. Closing closes the database; SQLite finalises the statements.
 */
export function withStatementCache(database: SQLite.Database, capacity = DEFAULT_CAPACITY): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    // Kysely reads this after a failure to tell a transaction SQLite rolled back itself (a full disk)
    // from one it must roll back: without it the original error is lost to a failed "rollback".
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => {
      statements.clear();
      database.close();
    },
    prepare: (sql: string): SqliteStatement => {
      const kept = statements.get(sql);
      // A statement still being iterated cannot run again; such a caller gets one of its own.
      if (kept?.busy === true) return database.prepare(sql);
      statements.delete(sql);
      const statement = kept ?? database.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > capacity) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}
