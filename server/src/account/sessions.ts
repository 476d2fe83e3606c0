import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import {
  deleteExpiredSessions,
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
    await insertSession(this.db, {
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: storedTime(now),
      expires_at: storedTime(now, SESSION_LIFETIME_MS),
    });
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

  /** Called on a token login: the session lasts another full lifetime; expired sessions of the user go. */
  async extend(user: SessionUser): Promise<void> {
    const now = this.now();
    await setSessionExpiry(this.db, sha256Hex(user.token), storedTime(now, SESSION_LIFETIME_MS));
    await deleteExpiredSessions(this.db, user.id, storedTime(now));
  }
}
