import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { ApiError } from "../errors";
import { findReaderKeyUser, replaceReaderKey } from "../repositories/reader_keys";
import { hmacSha256Hex, newToken } from "./hashing";
import type { SessionUser } from "./sessions";

/**
 * The keys that open a reader's own catalogue in other reader apps, which cannot sign requests or
 * receive SMS codes. A key is 32 random bytes, shown once when it is made; the database keeps only its
 * hash, keyed with the service's secret so that a copy of the table gives nothing away. Making a new
 * key revokes the old one.
 */
export class ReaderKeys {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
    private readonly secret: string,
  ) {}

  /** A new key for the user; the shared guest account has none, since its readers are strangers. */
  async renew(user: SessionUser): Promise<string> {
    if (user.isGuest) throw new ApiError("guestHasNoReaderKey");
    const key = newToken();
    await replaceReaderKey(this.db, {
      userId: user.id,
      keyHash: this.hash(key),
      now: storedTime(this.now()),
    });
    return key;
  }

  /** The id of the reader whose key this is; undefined for a wrong or revoked one. */
  userOf(key: string): Promise<bigint | undefined> {
    if (!KEY_FORM.test(key)) return Promise.resolve(undefined);
    return findReaderKeyUser(this.db, this.hash(key));
  }

  private hash(key: string): string {
    return hmacSha256Hex(this.secret, `reader key ${key}`);
  }
}

/** What `newToken` makes: 43 URL-safe characters. Anything else is not looked up. */
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
