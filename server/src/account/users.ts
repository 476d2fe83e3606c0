import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { ApiError } from "../errors";
import { insertFeedback } from "../repositories/feedback";
import { adjustLikeTotals } from "../repositories/like_totals";
import { likedChapterIds } from "../repositories/likes";
import {
  deleteUserAndOwned,
  findUserByMobile,
  hasUserWithMobile,
  insertUserIfMissing,
} from "../repositories/users";
import type { SessionUser } from "./sessions";

export interface UserRow {
  id: bigint;
  mobile: string;
  nickname: string;
  avatarUrl: string;
}

const GUEST_NICKNAME = "游客";

/** Accounts: created on first login, removed with every row that belongs to them. */
export class Users {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /** The account of `mobile`, made on its first login; the guest account is marked as such. */
  async findOrCreate(mobile: string, guest: boolean): Promise<UserRow> {
    await insertUserIfMissing(this.db, {
      mobile,
      nickname: guest ? GUEST_NICKNAME : `读者${mobile.slice(-4)}`,
      avatar_url: "",
      is_guest: guest ? 1 : 0,
      created_at: storedTime(this.now()),
    });
    const row = await findUserByMobile(this.db, mobile);
    return { id: row.id, mobile: row.mobile, nickname: row.nickname, avatarUrl: row.avatar_url };
  }

  /** True when `mobile` has an account: it signed in before. */
  exists(mobile: string): Promise<boolean> {
    return hasUserWithMobile(this.db, mobile);
  }

  /** Removes the account and everything it owns in one transaction; the shared guest account stays. */
  async delete(user: SessionUser): Promise<void> {
    if (user.isGuest) throw new ApiError("guestCannotDelete");
    await this.db.transaction().execute(async (trx) => {
      await adjustLikeTotals(trx, await likedChapterIds(trx, user.id), -1n);
      await deleteUserAndOwned(trx, user);
    });
  }

  /** The shared guest account is no one to answer: its feedback is refused. */
  async saveFeedback(user: SessionUser, content: string, contact: string): Promise<void> {
    if (user.isGuest) throw new ApiError("guestCannotSave");
    await insertFeedback(this.db, { userId: user.id, content, contact, now: storedTime(this.now()) });
  }
}
