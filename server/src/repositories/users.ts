import type { Insertable, Kysely } from "kysely";
import type { Database, UserTable } from "../db/schema";

/** Adds the user unless one with the same number exists. */
export async function insertUserIfMissing(
  db: Kysely<Database>,
  values: Insertable<UserTable>,
): Promise<void> {
  await db
    .insertInto("users")
    .values(values)
    .onConflict((c) => c.column("mobile").doNothing())
    .execute();
}

export function findUserByMobile(db: Kysely<Database>, mobile: string) {
  return db
    .selectFrom("users")
    .select(["id", "mobile", "nickname", "avatar_url"])
    .where("mobile", "=", mobile)
    .executeTakeFirstOrThrow();
}

export async function hasUserWithMobile(db: Kysely<Database>, mobile: string): Promise<boolean> {
  const row = await db.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst();
  return row !== undefined;
}

/** Deletes the user with every row that belongs to them; the like counts are the caller's to move first. */
export async function deleteUserAndOwned(
  db: Kysely<Database>,
  user: { id: bigint; mobile: string },
): Promise<void> {
  for (const table of [
    "likes",
    "bookshelf",
    "history",
    "chapter_progress",
    "feedback",
    "sessions",
    "reader_keys",
  ] as const) {
    await db.deleteFrom(table).where("user_id", "=", user.id).execute();
  }
  await db.deleteFrom("sms_codes").where("mobile", "=", user.mobile).execute();
  await db.deleteFrom("users").where("id", "=", user.id).execute();
}
