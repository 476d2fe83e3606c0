import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { forgetComicProgress } from "../repositories/chapter_progress";
import { historyPage, latestPosition, removeHistoryEntry } from "../repositories/history";
import { userComicCount } from "../repositories/marks";
import { pageWithTotal } from "../repositories/paging";
import type { HistoryEntry, Paged, ReadPosition } from "../repositories/rows";

/** What the user has been reading: the watching list. The user id comes from the session. */
export class History {
  constructor(private readonly db: Kysely<Database>) {}

  /** The watching list, most recently read first. */
  page(userId: bigint, page: bigint, pageSize: bigint): Promise<Paged<HistoryEntry>> {
    return pageWithTotal(
      this.db,
      (trx) => historyPage(trx, userId, page, pageSize),
      (trx) => userComicCount(trx, "history", userId),
    );
  }

  lastPosition(userId: bigint, comicId: bigint): Promise<ReadPosition | undefined> {
    return latestPosition(this.db, userId, comicId);
  }

  /** Forgets the user's reading of a comic: its history entry and the read marks of its chapters. */
  async remove(userId: bigint, comicId: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await removeHistoryEntry(trx, userId, comicId);
      await forgetComicProgress(trx, userId, comicId);
    });
  }
}
