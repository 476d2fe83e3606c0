import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

/**
 * Counts one more under `key` and gives the count with the end of its window. A window that has
 * ended starts again at 1, ending at `windowEnds`. One statement, so instances counting the same key at
 * once each see their own count.
 */
export async function countHit(
  db: Kysely<Database>,
  hit: { key: string; now: string; windowEnds: string },
): Promise<{ count: bigint; windowEnds: string }> {
  const row = await db
    .insertInto("rate_counters")
    .values({ key: hit.key, count: 1, window_ends: hit.windowEnds })
    .onConflict((conflict) =>
      conflict.column("key").doUpdateSet((eb) => {
        const ended = eb("rate_counters.window_ends", "<=", hit.now);
        return {
          count: eb
            .case()
            .when(ended)
            .then(eb.lit(1))
            .else(eb("rate_counters.count", "+", eb.lit(1)))
            .end(),
          window_ends: eb
            .case()
            .when(ended)
            .then(hit.windowEnds)
            .else(eb.ref("rate_counters.window_ends"))
            .end(),
        };
      }),
    )
    .returning(["count", "window_ends"])
    .executeTakeFirstOrThrow();
  return { count: BigInt(row.count), windowEnds: row.window_ends };
}

export async function deleteEndedCounters(db: Kysely<Database>, now: string): Promise<void> {
  await db.deleteFrom("rate_counters").where("window_ends", "<=", now).execute();
}
