import { defineRecord, int, text } from "./record";

/** A comic in a list of cards ("comic/comicListPage", "comic/search", "comic/guess", "comic/seeker", "comic/hotTop3", "comic/recommend"). */
export class HotBean extends defineRecord("HotBean", {
  author: text,
  chapterTotal: int,
  /** The `comicId` of other calls. */
  id: int,
  imgUrl: text,
  /** Equal to `chapterTotal` when the comic is finished. */
  lastChapterIndex: int,
  likeTotal: int,
  name: text,
}) {}
