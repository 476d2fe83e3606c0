import { normalizeIP } from "@fastify/rate-limit";
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { COMIC_LISTS } from "../repositories/catalogue_versions";
import {
  deleteExpiredSessions,
  deleteSessionsBeyondByAddress,
  findSessionUser,
  findSessionUserAndVersion,
  insertSession,
  setSessionExpiry,
} from "../repositories/sessions";
import { newToken, sha256Hex } from "./hashing";

type SessionUserRow = NonNullable<Awaited<ReturnType<typeof findSessionUser>>>;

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

/** What a request's token says: its user, and the version of the kept answers it asked for. */
export interface SessionLookup {
  user: SessionUser | undefined;
  version?: bigint;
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
   * of anyone go now, and beyond its cap the guest account's oldest of the address holding the most, so
   * one client entering again and again signs out only its own guests.
   */
  async open(userId: bigint, { guest, address }: { guest: boolean; address: string }): Promise<string> {
    const token = newToken();
    const now = this.now();
    await insertSession(this.db, {
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: storedTime(now),
      expires_at: storedTime(now, SESSION_LIFETIME_MS),
      address: guest ? normalizeIP(address) : "",
    });
    await deleteExpiredSessions(this.db, storedTime(now));
    if (guest) await deleteSessionsBeyondByAddress(this.db, userId, this.guestSessions);
    return token;
  }

  /**
   * The user behind `token`, or undefined for an empty, unknown or expired token; with `versionOf`, also
   * the version that the kept answers of that comic (of the lists of comics, without one) stand at, read
   * in the same statement as the session.
   */
  async user(token: string, versionOf?: { comicId: bigint | undefined }): Promise<SessionLookup> {
    if (token === "") return { user: undefined };
    const tokenHash = sha256Hex(token);
    const now = storedTime(this.now());
    if (versionOf === undefined)
      return { user: sessionUser(await findSessionUser(this.db, tokenHash, now), token) };
    const scope = versionOf.comicId ?? COMIC_LISTS;
    const row = await findSessionUserAndVersion(this.db, tokenHash, now, scope);
    return { user: sessionUser(row, token), version: row?.version ?? 0n };
  }

  /** Called on a token login: the session lasts another full lifetime. */
  async extend(user: SessionUser): Promise<void> {
    await setSessionExpiry(this.db, sha256Hex(user.token), storedTime(this.now(), SESSION_LIFETIME_MS));
  }
}

function sessionUser(row: SessionUserRow | undefined, token: string): SessionUser | undefined {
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
