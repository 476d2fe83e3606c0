import type { Insertable, Kysely } from "kysely";
import { reusableQuery } from "../db/reusable_query";
import type { Database, SessionTable } from "../db/schema";
import { versionOf } from "./catalogue_versions";

// Every request of a signed-in user starts here.
const sessionUserOf = (db: Kysely<Database>, tokenHash: string, now: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["users.id", "mobile", "nickname", "avatar_url", "is_guest"])
    .where("token_hash", "=", tokenHash)
    .where("expires_at", ">", now);

const sessionUser = reusableQuery(
  ["tokenHash", "now"],
  (db, { tokenHash, now }: { tokenHash: string; now: string }) => sessionUserOf(db, tokenHash, now),
);

// A request for a kept answer reads the version it stands at in the same statement: on SQLite each
// statement outside a transaction opens a read transaction of its own, which costs more than the lookups.
const sessionUserAndVersion = reusableQuery(
  ["tokenHash", "now", "scope"],
  (db, { tokenHash, now, scope }: { tokenHash: string; now: string; scope: bigint }) =>
    sessionUserOf(db, tokenHash, now).select((eb) => versionOf(eb, scope).as("version")),
);

export async function insertSession(db: Kysely<Database>, values: Insertable<SessionTable>): Promise<void> {
  await db.insertInto("sessions").values(values).execute();
}

/** The user of the session whose token hashes to `tokenHash`, while it lasts past `now`. */
export async function findSessionUser(db: Kysely<Database>, tokenHash: string, now: string) {
  const [row] = await sessionUser(db, { tokenHash, now });
  return row;
}

/** findSessionUser, with the version of catalogue scope `scope` (catalogue_versions.ts) beside the user. */
export async function findSessionUserAndVersion(
  db: Kysely<Database>,
  tokenHash: string,
  now: string,
  scope: bigint,
) {
  const [row] = await sessionUserAndVersion(db, { tokenHash, now, scope });
  return row;
}

export async function setSessionExpiry(
  db: Kysely<Database>,
  tokenHash: string,
  expiresAt: string,
): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ expires_at: expiresAt })
    .where("token_hash", "=", tokenHash)
    .execute();
}

export async function deleteExpiredSessions(db: Kysely<Database>, now: string): Promise<void> {
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
}

/**
 * Ends sessions of `userId` beyond the `keep` latest, each time the oldest of the address that holds
 * the most: one address opening many ends its own, never everyone's.
 */
export async function deleteSessionsBeyondByAddress(
  db: Kysely<Database>,
  userId: bigint,
  keep: number,
): Promise<void> {
  const held = () =>
    db
      .selectFrom("sessions")
      .select((eb) => eb.fn.countAll<number | bigint | string>().as("count"))
      .where("user_id", "=", userId);
  let excess = Number((await held().executeTakeFirstOrThrow()).count) - keep;
  while (excess > 0) {
    const [most, next] = await held()
      .select("address")
      .groupBy("address")
      .orderBy("count", "desc")
      .orderBy("address")
      .limit(2)
      .execute();
    // Down to the next address's count at most, so the two then take turns.
    const ending = Math.min(excess, Number(most!.count) - Number(next?.count ?? 0) || 1);
    await db
      .deleteFrom("sessions")
      .where("token_hash", "in", (eb) =>
        eb
          .selectFrom("sessions")
          .select("token_hash")
          .where("user_id", "=", userId)
          .where("address", "=", most!.address)
          .orderBy("created_at")
          .orderBy("token_hash")
          .limit(ending),
      )
      .execute();
    excess -= ending;
  }
}
