import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime } from "../clock";
import type { Database } from "../db/schema";
import { ApiError } from "../errors";
import { addToBookshelf, bookshelfPage, isOnBookshelf, removeFromBookshelf } from "../repositories/bookshelf";
import { comicExists } from "../repositories/comics";
import { userComicCount } from "../repositories/marks";
import { pageWithTotal } from "../repositories/paging";
import type { ComicWithRead, Paged } from "../repositories/rows";

/** The user's bookshelf. Every method takes the user id from the session, never from the request. */
export class Bookshelf {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  has(userId: bigint, comicId: bigint): Promise<boolean> {
    return isOnBookshelf(this.db, userId, comicId);
  }

  /** Puts the comic on the shelf; a comic already there keeps its place. */
  async add(userId: bigint, comicId: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (!(await comicExists(trx, comicId))) throw new ApiError("comicNotFound");
      await addToBookshelf(trx, { userId, comicId, now: storedTime(this.now()) });
    });
  }

  async remove(userId: bigint, comicId: bigint): Promise<void> {
    await removeFromBookshelf(this.db, userId, comicId);
  }

  /** The shelf, most recently added first, each comic with the user's read flag. */
  page(userId: bigint, page: bigint, pageSize: bigint): Promise<Paged<ComicWithRead>> {
    return pageWithTotal(
      this.db,
      (trx) => bookshelfPage(trx, userId, page, pageSize),
      (trx) => userComicCount(trx, "bookshelf", userId),
    );
  }
}
