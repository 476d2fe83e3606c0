import type { FastifyRequest } from "fastify";
import { LRUCache } from "lru-cache";
import { normalizeIP } from "@fastify/rate-limit";
import { headerValue, verifySignature } from "@mozhou/protocol";
import type { Clock } from "../clock";

/** How far a request's timestamp may be from the service's clock, either way. */
export const TIMESTAMP_WINDOW_S = 300;

/** One unsigned request an address in this time is logged; the others are answered unlogged. */
export const UNSIGNED_LOG_WINDOW_MS = 60_000;

/** Addresses remembered at most: past them the oldest are forgotten, and logged again. */
const REMEMBERED_ADDRESSES = 10_000;

type Signed = "signed" | "logged" | "unlogged";

/**
 * The signature check of the API's requests, made once a request for the refusal and for the log: a
 * flood of unsigned requests would otherwise write two lines each, so only the first of an address in
 * a window is logged.
 */
export class RequestSignatures {
  private readonly checked = new WeakMap<object, Signed>();
  private readonly lastLogged: LRUCache<string, number>;

  constructor(
    private readonly signingKey: string,
    private readonly now: Clock,
  ) {
    this.lastLogged = new LRUCache({ max: REMEMBERED_ADDRESSES });
  }

  /**
   * The signature covers the application, channel, timestamp and build only, and the application sends
   * many requests in one second under one timestamp: a replay inside the window cannot be told from its
   * own repeats, so none is refused. Writes set a state (a second add or like changes nothing), login
   * codes work once, and the token, not the signature, says whose data a request touches.
   */
  isSigned(request: FastifyRequest): boolean {
    return this.check(request) === "signed";
  }

  /** True for an unsigned API request from an address whose unsigned requests were logged lately. */
  unlogged(request: FastifyRequest): boolean {
    return request.url.startsWith("/api/") && this.check(request) === "unlogged";
  }

  private check(request: FastifyRequest): Signed {
    let signed = this.checked.get(request.raw);
    if (signed === undefined) {
      signed = this.signedRecently(request) ? "signed" : this.logOnce(request.ip);
      this.checked.set(request.raw, signed);
    }
    return signed;
  }

  private signedRecently(request: FastifyRequest): boolean {
    const timestamp = headerValue(request.headers, "timestamp");
    if (timestamp === undefined || !/^\d{1,12}$/.test(timestamp)) return false;
    const skew = Math.abs(this.now().getTime() / 1000 - Number(timestamp));
    return skew <= TIMESTAMP_WINDOW_S && verifySignature(request.headers, this.signingKey);
  }

  private logOnce(address: string): Signed {
    // IPv6 by its /64, which one subscriber is given whole.
    const group = normalizeIP(address);
    const now = this.now().getTime();
    const last = this.lastLogged.get(group);
    if (last !== undefined && now - last < UNSIGNED_LOG_WINDOW_MS) return "unlogged";
    this.lastLogged.set(group, now);
    return "logged";
  }
}
