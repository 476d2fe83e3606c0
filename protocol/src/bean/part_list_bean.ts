import { defineRecord, int, text } from "./record";

/** One season of a comic ("comic/getComicPart"). */
export class PartListBean extends defineRecord("PartListBean", {
  chapterTotal: int,
  comicId: int,
  /** 1 when the season is finished. */
  isCompleted: int,
  lastChapterIndex: int,
  /** As the service formats it. */
  lastUpdateTime: text,
  /** The season number, from 1. */
  part: int,
}) {}
