import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { ApiError } from "../errors";
import { adjustLikeTotals } from "../catalog/like_totals";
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
    await this.db
      .insertInto("users")
      .values({
        mobile,
        nickname: guest ? GUEST_NICKNAME : `读者${mobile.slice(-4)}`,
        avatar_url: "",
        is_guest: guest ? 1 : 0,
        created_at: storedTime(this.now()),
      })
      .onConflict((c) => c.column("mobile").doNothing())
      .execute();
    const row = await this.db
      .selectFrom("users")
      .select(["id", "mobile", "nickname", "avatar_url"])
      .where("mobile", "=", mobile)
      .executeTakeFirstOrThrow();
    return { id: row.id, mobile: row.mobile, nickname: row.nickname, avatarUrl: row.avatar_url };
  }

  /** Removes the account and everything it owns in one transaction; the shared guest account stays. */
  async delete(user: SessionUser): Promise<void> {
    if (user.isGuest) throw new ApiError("guestCannotDelete");
    await this.db.transaction().execute(async (trx) => {
      const liked = await trx
        .selectFrom("likes")
        .select("chapter_id")
        .where("user_id", "=", user.id)
        .execute();
      await adjustLikeTotals(
        trx,
        liked.map((like) => like.chapter_id),
        -1n,
      );
      for (const table of [
        "likes",
        "bookshelf",
        "history",
        "chapter_progress",
        "feedback",
        "sessions",
      ] as const) {
        await trx.deleteFrom(table).where("user_id", "=", user.id).execute();
      }
      await trx.deleteFrom("sms_codes").where("mobile", "=", user.mobile).execute();
      await trx.deleteFrom("users").where("id", "=", user.id).execute();
    });
  }

  async saveFeedback(user: SessionUser, content: string, contact: string): Promise<void> {
    await this.db
      .insertInto("feedback")
      .values({ user_id: user.id, content, contact, created_at: storedTime(this.now()) })
      .execute();
  }
}
