import type { Kysely } from "kysely";
import { PostgresAdapter, sql } from "kysely";
import type { Database } from "./schema";

/**
 * Called first inside a transaction whose check-then-write must not interleave with the same one on
 * another instance (two code sends to one number, two first starts seeding one catalogue). Holds a lock
 * named by `key` until the transaction ends; there is nothing to release.
 *
 * On PostgreSQL this is a transaction-level advisory lock. SQLite needs none: a writing transaction
 * holds the file's one write lock from its start (sqlite_dialect.ts), whichever process it runs in.
 */
export async function lockUntilCommit(trx: Kysely<Database>, key: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
