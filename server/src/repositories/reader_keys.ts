import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

/** Gives the user a new key, which replaces the one they had. */
export async function replaceReaderKey(
  db: Kysely<Database>,
  row: { userId: bigint; keyHash: string; now: string },
): Promise<void> {
  await db
    .insertInto("reader_keys")
    .values({ user_id: row.userId, key_hash: row.keyHash, created_at: row.now })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ key_hash: row.keyHash, created_at: row.now }))
    .execute();
}

/** The id of the user whose key hashes to `keyHash`, if any. */
export async function findReaderKeyUser(db: Kysely<Database>, keyHash: string): Promise<bigint | undefined> {
  const row = await db
    .selectFrom("reader_keys")
    .select("user_id")
    .where("key_hash", "=", keyHash)
    .executeTakeFirst();
  return row?.user_id;
}
