import type { Kysely } from "kysely";
import { LRUCache } from "lru-cache";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { countHit, deleteEndedCounters } from "../repositories/rate_counters";

/** Keys past their limit this process remembers at most; the oldest are forgotten and counted again. */
const REMEMBERED_EXCEEDED = 10_000;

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
  private readonly exceeded = new LRUCache<string, { count: number; windowEnds: number }>({
    max: REMEMBERED_EXCEEDED,
  });

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /**
   * Counts one more under `key`. With `max`, a key this process has seen past it answers from memory
   * until its window ends: a client that keeps asking past its limit costs no write each time.
   */
  async hit(key: string, windowMs: number, max?: number): Promise<Hit> {
    const now = this.now();
    const over = this.exceeded.get(key);
    if (over !== undefined && now.getTime() < over.windowEnds) {
      over.count++;
      return { count: over.count, msLeft: over.windowEnds - now.getTime() };
    }
    if (now.getTime() - this.sweptAt >= SWEEP_INTERVAL_MS) {
      this.sweptAt = now.getTime();
      await deleteEndedCounters(this.db, storedTime(now));
    }
    const { count, windowEnds } = await countHit(this.db, {
      key,
      now: storedTime(now),
      windowEnds: storedTime(now, windowMs),
    });
    const hit = { count: Number(count), msLeft: Date.parse(windowEnds) - now.getTime() };
    if (max !== undefined && hit.count > max) {
      this.exceeded.set(key, { count: hit.count, windowEnds: Date.parse(windowEnds) });
    }
    return hit;
  }

  /** True for the first hit under `key` in a window of `windowMs`. */
  async isFirst(key: string, windowMs: number): Promise<boolean> {
    return (await this.hit(key, windowMs)).count === 1;
  }
}
