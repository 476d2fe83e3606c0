import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import { reusableQuery } from "../db/reusable_query";
import type { Database } from "../db/schema";
import { newToken, sha256Hex } from "./hashing";

export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000;

/** The signed-in user of one request, resolved from its token. */
export interface SessionUser {
  id: bigint;
  mobile: string;
  nickname: string;
  avatarUrl: string;
  isGuest: boolean;
  token: string;
}

// Every request of a signed-in user starts here.
const sessionUser = reusableQuery(
  ["tokenHash", "now"],
  (db, { tokenHash, now }: { tokenHash: string; now: string }) =>
    db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select(["users.id", "mobile", "nickname", "avatar_url", "is_guest"])
      .where("token_hash", "=", tokenHash)
      .where("expires_at", ">", now),
);

/** Login tokens. A token lives 30 days from its last token login; the database holds only its hash. */
export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /** Starts a session for `userId` and returns its token, which is not stored anywhere. */
  async open(userId: bigint): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.db
      .insertInto("sessions")
      .values({
        token_hash: sha256Hex(token),
        user_id: userId,
        created_at: storedTime(now),
        expires_at: storedTime(now, SESSION_LIFETIME_MS),
      })
      .execute();
    return token;
  }

  /** The user behind `token`, or undefined for an empty, unknown or expired token. */
  async user(token: string): Promise<SessionUser | undefined> {
    if (token === "") return undefined;
    const [row] = await sessionUser(this.db, { tokenHash: sha256Hex(token), now: storedTime(this.now()) });
    if (row === undefined) return undefined;
    return {
      id: row.id,
      mobile: row.mobile,
      nickname: row.nickname,
      avatarUrl: row.avatar_url,
      isGuest: row.is_guest === 1n,
      token,
    };
  }

  /** Called on a token login: the session lasts another full lifetime; expired sessions of the user go. */
  async extend(user: SessionUser): Promise<void> {
    const now = this.now();
    await this.db
      .updateTable("sessions")
      .set({ expires_at: storedTime(now, SESSION_LIFETIME_MS) })
      .where("token_hash", "=", sha256Hex(user.token))
      .execute();
    await this.db
      .deleteFrom("sessions")
      .where("user_id", "=", user.id)
      .where("expires_at", "<=", storedTime(now))
      .execute();
  }
}
