import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import {
  deleteExpiredSessions,
  deleteSessionsBeyond,
  findSessionUser,
  insertSession,
  setSessionExpiry,
} from "../repositories/sessions";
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

/**
 * Login tokens. A token lives 30 days from its last token login; the database holds only its hash.
 * The shared guest account keeps its `guestSessions` latest sessions: every guest entry opens one.
 */
export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
    private readonly guestSessions: number,
  ) {}

  /**
   * Starts a session for `userId` and returns its token, which is not stored anywhere. Expired sessions
   * of anyone go now, and the guest account's oldest beyond its cap.
   */
  async open(userId: bigint, { guest }: { guest: boolean }): Promise<string> {
    const token = newToken();
    const now = this.now();
    await insertSession(this.db, {
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: storedTime(now),
      expires_at: storedTime(now, SESSION_LIFETIME_MS),
    });
    await deleteExpiredSessions(this.db, storedTime(now));
    if (guest) await deleteSessionsBeyond(this.db, userId, this.guestSessions);
    return token;
  }

  /** The user behind `token`, or undefined for an empty, unknown or expired token. */
  async user(token: string): Promise<SessionUser | undefined> {
    if (token === "") return undefined;
    const row = await findSessionUser(this.db, sha256Hex(token), storedTime(this.now()));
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

  /** Called on a token login: the session lasts another full lifetime. */
  async extend(user: SessionUser): Promise<void> {
    await setSessionExpiry(this.db, sha256Hex(user.token), storedTime(this.now(), SESSION_LIFETIME_MS));
  }
}
