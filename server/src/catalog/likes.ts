import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { adjustLikeTotals } from "../repositories/like_totals";
import { addLike, removeLike } from "../repositories/likes";
import type { ChapterKey } from "../repositories/rows";
import { requireChapter } from "./chapters";

/** Chapter likes and the counts that go with them. The user id comes from the session. */
export class Likes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /** Likes a chapter once; a repeated like changes nothing, also not the counts. */
  async like(userId: bigint, key: ChapterKey): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const chapter = await requireChapter(trx, key);
      const added = await addLike(trx, { userId, chapterId: chapter.id, now: storedTime(this.now()) });
      if (added) await adjustLikeTotals(trx, [chapter.id], 1n);
    });
  }

  async unlike(userId: bigint, key: ChapterKey): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const chapter = await requireChapter(trx, key);
      if (await removeLike(trx, userId, chapter.id)) await adjustLikeTotals(trx, [chapter.id], -1n);
    });
  }
}
