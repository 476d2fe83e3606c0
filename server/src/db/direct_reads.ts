import type { Kysely, SqliteDatabase } from "kysely";
import type { Database } from "./schema";

// Kysely runs each statement through its executor, a chain of promises that costs more than SQLite's
// run of a small read. The reads made on every request (reusable_query.ts) may go to the SQLite file
// directly instead, as long as no transaction is open on its connection: such a read then stands on its
// own, as it would through Kysely, and never sees another flow's writes before their commit.

const databases = new WeakMap<Kysely<Database>, SqliteDatabase>();

/** Called once when a SQLite database opens: its reads outside transactions may skip the executor. */
export function allowDirectReads(db: Kysely<Database>, database: SqliteDatabase): void {
  databases.set(db, database);
}

/**
 * The SQLite database behind `db` while a read may go to it directly; undefined on PostgreSQL, for a
 * transaction, and while one is open on the connection.
 */
export function directReads(db: Kysely<Database>): SqliteDatabase | undefined {
  const database = databases.get(db);
  return database?.inTransaction === false ? database : undefined;
}
