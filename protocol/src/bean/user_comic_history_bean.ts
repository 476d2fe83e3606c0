import { defineRecord, int } from "./record";

/** Where the user stopped in one comic ("comic/getUserComicHistory"; null when there is no history). */
export class UserComicHistoryBean extends defineRecord("UserComicHistoryBean", {
  chapterIndex: int,
  comicId: int,
  /** The stored scroll offset; the reader restores it itself through "comic/readComic". */
  pageIndex: int,
  part: int,
}) {}
