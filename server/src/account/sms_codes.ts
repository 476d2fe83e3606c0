import { randomInt } from "node:crypto";
import { normalizeIP } from "@fastify/rate-limit";
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import { lockUntilCommit } from "../db/locks";
import type { Database } from "../db/schema";
import { ApiError } from "../errors";
import { hmacSha256Hex, sameDigest } from "./hashing";
import type { SmsProvider } from "./sms_provider";

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
/** Codes a day to one number asked from one address. */
export const DAILY_SENDS = 10;
/** Codes a day to one number from all addresses together: others cannot use up its owner's sooner. */
export const DAILY_SENDS_PER_NUMBER = 30;
export const ATTEMPTS_PER_CODE = 5;
const DAY_MS = 24 * 3600_000;

// Sends and guesses for one number take turns, also across instances: two sends at once could both
// pass the rate check, and two guesses at once could both spend the same attempt.
const smsLock = (mobile: string) => `sms ${mobile}`;

/** SMS verification codes: at most one live code per number, limited in rate and in guesses. */
export class SmsCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly provider: SmsProvider,
    private readonly now: Clock,
    private readonly secret: string,
  ) {}

  // A code has 10,000 values: a plain hash gives it away to whoever reads the table. Keyed with a secret
  // the database does not hold, and with the number, so one row cannot be matched against another's.
  private codeHash(mobile: string, code: string): string {
    return hmacSha256Hex(this.secret, `${mobile}:${code}`);
  }

  /**
   * Issues a fresh code for `mobile` (a checked number) and sends it; earlier codes stop working. The
   * provider is called only once the number's limits have passed, and its failure spends none of them.
   */
  async send(mobile: string, address: string): Promise<void> {
    const now = this.now();
    const asker = normalizeIP(address);
    const code = randomInt(0, 10_000).toString().padStart(4, "0");
    const id = await this.db.transaction().execute(async (trx) => {
      await lockUntilCommit(trx, smsLock(mobile));
      const recent = await trx
        .selectFrom("sms_codes")
        .select(["created_at", "address"])
        .where("mobile", "=", mobile)
        .where("created_at", ">", storedTime(now, -DAY_MS))
        .orderBy("created_at", "desc")
        .execute();
      if (recent[0] !== undefined && recent[0].created_at > storedTime(now, -RESEND_INTERVAL_MS)) {
        throw new ApiError("sendTooSoon");
      }
      const fromAsker = recent.filter((sent) => sent.address === asker).length;
      if (fromAsker >= DAILY_SENDS || recent.length >= DAILY_SENDS_PER_NUMBER)
        throw new ApiError("dailyLimit");
      await trx.updateTable("sms_codes").set({ used: 1 }).where("mobile", "=", mobile).execute();
      const row = await trx
        .insertInto("sms_codes")
        .values({
          mobile,
          code_hash: this.codeHash(mobile, code),
          created_at: storedTime(now),
          expires_at: storedTime(now, CODE_LIFETIME_MS),
          attempts: 0,
          used: 0,
          address: asker,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    });
    try {
      await this.provider.send(mobile, code);
    } catch (error) {
      // A code that never left is no send: gone, it counts neither towards the minute nor the day.
      await this.db.deleteFrom("sms_codes").where("id", "=", id).execute();
      throw new ApiError("sendFailed", { cause: error });
    }
  }

  /** Uses up the live code of `mobile` when `code` matches; a wrong guess counts against it. */
  async verify(mobile: string, code: string): Promise<void> {
    const now = storedTime(this.now());
    const matched = await this.db.transaction().execute(async (trx) => {
      await lockUntilCommit(trx, smsLock(mobile));
      const live = await trx
        .selectFrom("sms_codes")
        .select(["id", "code_hash", "attempts"])
        .where("mobile", "=", mobile)
        .where("used", "=", 0n)
        .where("expires_at", ">", now)
        .orderBy("created_at", "desc")
        .executeTakeFirst();
      if (live === undefined) throw new ApiError("codeExpired");
      const ok = sameDigest(live.code_hash, this.codeHash(mobile, code));
      const attempts = live.attempts + 1n;
      await trx
        .updateTable("sms_codes")
        .set({ attempts, used: ok || attempts >= ATTEMPTS_PER_CODE ? 1 : 0 })
        .where("id", "=", live.id)
        .execute();
      return ok;
    });
    if (!matched) throw new ApiError("wrongCode");
  }
}
