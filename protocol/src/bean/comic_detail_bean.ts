import { defineRecord, int, text } from "./record";

/**
 * One chapter in a season's chapter list ("comic/detailListPage"). The chapter list flips `isLike`
 * and moves `likeTotal` in place when the user likes or unlikes the chapter.
 */
export class ComicDetailBean extends defineRecord("ComicDetailBean", {
  /** The chapter number within its season. */
  chapterIndex: int,
  comicId: int,
  comicImgTotal: int,
  /** Shown as it comes. */
  createTime: text,
  id: int,
  imgUrl: text,
  /** Non-zero when the user has liked the chapter. */
  isLike: int,
  /** 1 when the user has read the chapter. */
  isRead: int,
  lastImgIndex: int,
  likeTotal: int,
  name: text,
  part: int,
  pv: int,
}) {}
