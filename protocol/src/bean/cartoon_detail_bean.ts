import { defineRecord, double, int, optional, text } from "./record";
import { tagList } from "./tag_list";

/** One comic's details ("comic/detail"). */
export class CartoonDetailBean extends defineRecord("CartoonDetailBean", {
  author: text,
  /** Tags separated by ";". */
  categoryCode: text,
  chapterTotal: int,
  id: int,
  imgUrl: text,
  introduction: text,
  /** 1 when finished. */
  isCompleted: int,
  lastChapterIndex: int,
  /** As the service formats it. */
  lastUpdateTime: optional(text),
  likeTotal: int,
  name: text,
  pv: int,
  /** The score; on the wire always with a fraction or exponent (9.0). */
  rank: double,
}) {
  getTagList(): string[] {
    return tagList(this.categoryCode);
  }
}
