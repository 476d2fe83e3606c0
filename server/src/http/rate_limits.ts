import type { FastifyRequest } from "fastify";
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { normalizeIP } from "@fastify/rate-limit";
import type { SessionUser } from "../account/sessions";
import type { RateCounters } from "../limits/rate_counters";

/** At most `max` requests to a route in `windowMs`, counted together per client address, per account or for everyone. */
export interface RateLimit {
  /** Names the counter; limits of one name count together. */
  name: string;
  max: number;
  windowMs: number;
  per: "address" | "account" | "everyone";
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** Whose counter a request goes to. */
export function rateKey(limit: RateLimit, request: FastifyRequest): string {
  switch (limit.per) {
    case "address":
      return `${limit.name} ${normalizeIP(request.ip)}`;
    case "account":
      return `${limit.name} ${accountKey(request.sessionUser, request.ip)}`;
    case "everyone":
      return limit.name;
  }
}

/**
 * One reader for the limits and counts per account. The guest account is shared by everyone who enters
 * as a guest, so on it the address tells readers apart: one guest cannot use up the others' allowance.
 */
export function accountKey(user: SessionUser | undefined, address: string): string {
  return user === undefined || user.isGuest ? `guest ${normalizeIP(address)}` : `user ${user.id}`;
}

/** A store for @fastify/rate-limit on the database's counters, so all instances on it count together. */
export function databaseStore(counters: RateCounters): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr: FastifyRateLimitStore["incr"] = (key, callback, timeWindow, max) => {
      counters.hit(key, timeWindow, max).then(
        ({ count, msLeft }) => callback(null, { current: count, ttl: msLeft }),
        (error: Error) => callback(error),
      );
    };

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
