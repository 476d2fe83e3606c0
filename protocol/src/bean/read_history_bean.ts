import { defineRecord, int, text } from "./record";

/** One comic in the user's reading history (the elements of a history page). */
export class ReadHistoryBean extends defineRecord("ReadHistoryBean", {
  author: text,
  /** The chapter the user last read. */
  chapterIndex: int,
  chapterTotal: int,
  comicId: int,
  imgUrl: text,
  /** 1 when finished. */
  isCompleted: int,
  /** 1 when the comic is on the user's bookshelf. */
  isBookshelf: int,
  lastChapterIndex: int,
  name: text,
  /** The season the user last read. */
  part: int,
  /** Chapters read; progress is this over `chapterTotal`. */
  readChapterTotal: int,
}) {}
