import { randomUUID } from "node:crypto";
import os from "node:os";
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

/** Work done while a lease is held; it gives back how to stop it, called when the lease is let go or lost. */
export type LeasedWork = () => Promise<() => Promise<void>>;

export interface LeaseHolding {
  /** Stops the work, lets the lease go and stops trying for it. */
  stop(): Promise<void>;
}

/** A holder that stops renewing loses the lease after this many of its renewal periods. */
export const LEASE_RENEWALS = 3;

/**
 * Runs `work` while this instance holds the lease named `name`, so that of several instances on one
 * database exactly one runs it at a time. On PostgreSQL the lease is a row with an expiry on the
 * database's clock: the holder renews it every `retryMs`, the others try to take it as often, and it
 * passes to one of them once `LEASE_RENEWALS` periods went by without a renewal, whatever became of the
 * holder (stopped, killed, cut off, or its connections lost). The holder stops its work as soon as a
 * renewal fails or comes too late to be sure of the lease, and then tries again like the others. SQLite
 * is served by one instance, which runs the work at once.
 */
export function holdLease(
  db: Kysely<Database>,
  name: string,
  work: LeasedWork,
  options: { retryMs: number; onError: (error: unknown) => void },
): LeaseHolding {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    const started = work().catch((error: unknown) => {
      options.onError(error);
      return () => Promise.resolve();
    });
    return { stop: async () => (await started)() };
  }
  const { retryMs, onError } = options;
  const holder = `${os.hostname()} ${process.pid} ${randomUUID()}`;
  const leaseMs = LEASE_RENEWALS * retryMs;
  let stopping = false;
  let wake = () => {};
  /** Resolves after `ms`, or at once when woken (a stop, or failed work). */
  const pause = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), Math.max(0, ms));
      wake = () => {
        clearTimeout(timer);
        resolve(false);
      };
    });

  const claim = async (): Promise<boolean> => {
    const { rows } = await sql<{ holder: string }>`
      insert into leases (name, holder, expires_at) values (${name}, ${holder}, ${DATABASE_NOW_MS} + ${leaseMs})
      on conflict (name) do update set holder = excluded.holder, expires_at = excluded.expires_at
        where leases.holder = excluded.holder or leases.expires_at < ${DATABASE_NOW_MS}
      returning holder`.execute(db);
    return rows.length > 0;
  };
  /** A renewal that has not answered by `deadline` counts as failed: by then the lease may be another's. */
  const renewBy = async (deadline: number): Promise<boolean> => {
    let expired = () => {};
    const late = new Promise<false>((resolve) => {
      const timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
      expired = () => clearTimeout(timer);
    });
    const renewal = claim().catch((error: unknown) => {
      onError(error);
      return false;
    });
    try {
      return await Promise.race([renewal, late]);
    } finally {
      expired();
    }
  };

  const attempts = (async () => {
    while (!stopping) {
      let claimedAt = Date.now();
      const held = await claim().catch((error: unknown) => {
        onError(error);
        return false;
      });
      if (held && !stopping) {
        let failed = false;
        const started = work().catch((error: unknown) => {
          failed = true;
          wake();
          onError(error);
          return () => Promise.resolve();
        });
        // Renewed while the work starts and runs; its end is the lease's loss, a stop or failed work.
        while (!stopping && !failed && (await pause(retryMs)) && !stopping) {
          const attempt = Date.now();
          if (!(await renewBy(claimedAt + leaseMs))) {
            onError(new Error(`the lease "${name}" is lost: its work stops until it is taken again`));
            break;
          }
          claimedAt = attempt;
        }
        await (
          await started
        )();
        // Let go at once, so another instance need not wait for the expiry.
        if (stopping || failed)
          await sql`delete from leases where name = ${name} and holder = ${holder}`
            .execute(db)
            .catch(() => {});
      }
      if (!stopping) await pause(retryMs);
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

/** Now on the database's clock, in milliseconds since 1970: the holders' clocks need not agree. */
const DATABASE_NOW_MS = sql`(extract(epoch from clock_timestamp()) * 1000)::bigint`;
