import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { countHit, deleteEndedCounters } from "../repositories/rate_counters";

/** How often ended counters are swept away; between sweeps they only take room. */
const SWEEP_INTERVAL_MS = 10 * 60_000;

export interface Hit {
  /** Hits under the key in its current window, this one included. */
  count: number;
  /** Until the window ends. */
  msLeft: number;
}

/**
 * Counters over fixed windows, kept in the database so every instance on it counts together: the
 * limits on requests, and the views a reader counts once in a while.
 */
export class RateCounters {
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  async hit(key: string, windowMs: number): Promise<Hit> {
    const now = this.now();
    if (now.getTime() - this.sweptAt >= SWEEP_INTERVAL_MS) {
      this.sweptAt = now.getTime();
      await deleteEndedCounters(this.db, storedTime(now));
    }
    const { count, windowEnds } = await countHit(this.db, {
      key,
      now: storedTime(now),
      windowEnds: storedTime(now, windowMs),
    });
    return { count: Number(count), msLeft: Date.parse(windowEnds) - now.getTime() };
  }

  /** True for the first hit under `key` in a window of `windowMs`. */
  async isFirst(key: string, windowMs: number): Promise<boolean> {
    return (await this.hit(key, windowMs)).count === 1;
  }
}
