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

/** Work done while a lock is held; it gives back how to stop it, called when the lock is let go or lost. */
export type LockedWork = () => Promise<() => Promise<void>>;

export interface LockHolding {
  /** Stops the work, lets the lock go and stops trying for it. */
  stop(): Promise<void>;
}

/**
 * Runs `work` while this instance holds the lock named `key`, so that of several instances on one
 * database exactly one runs it at a time. On PostgreSQL the lock is a session advisory lock on a
 * connection of its own, tried every `retryMs`: when the holder stops (or its process dies, which
 * ends its connection) another instance takes over at its next try. The holder checks its
 * connection as often, and stops its work when it is lost, since the lock went with it. SQLite is
 * served by one instance, which runs the work at once.
 */
export function holdSessionLock(
  db: Kysely<Database>,
  key: string,
  work: LockedWork,
  options: { retryMs: number; onError: (error: unknown) => void },
): LockHolding {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    const started = work().catch((error: unknown) => {
      options.onError(error);
      return () => Promise.resolve();
    });
    return { stop: async () => (await started)() };
  }
  let stopping = false;
  let wake = () => {};
  const pause = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, options.retryMs);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const lockKey = sql`hashtextextended(${key}, 0)`;
  const attempts = (async () => {
    while (!stopping) {
      try {
        await db.connection().execute(async (connection) => {
          const { rows } = await sql<{
            held: boolean;
          }>`select pg_try_advisory_lock(${lockKey}) as held`.execute(connection);
          if (rows[0]?.held !== true) return;
          try {
            const stopWork = await work();
            try {
              while (!stopping) {
                await pause();
                if (!stopping) await sql`select 1`.execute(connection);
              }
            } finally {
              await stopWork();
            }
          } finally {
            // The connection goes back to the pool: it must not take the lock along.
            await sql`select pg_advisory_unlock(${lockKey})`.execute(connection).catch(() => {});
          }
        });
      } catch (error) {
        options.onError(error);
      }
      if (!stopping) await pause();
    }
  })();
  return {
    stop: async () => {
      stopping = true;
      wake();
      await attempts;
    },
  };
}
