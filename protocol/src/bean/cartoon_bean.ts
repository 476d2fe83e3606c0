import { defineRecord, int, optional, text } from "./record";
import { tagList } from "./tag_list";

/** A comic with synopsis and tags ("comic/headlines", and the elements of a bookshelf page). */
export class CartoonBean extends defineRecord("CartoonBean", {
  author: text,
  chapterTotal: int,
  id: int,
  imgUrl: text,
  introduction: text,
  lastChapterIndex: int,
  /** Tags separated by ";". */
  categoryCode: text,
  likeTotal: int,
  name: text,
  pv: int,
  /** 0 when the user has not started the comic; any other value, or none, means started. */
  isRead: optional(int),
}) {
  getTagList(): string[] {
    return tagList(this.categoryCode);
  }
}
