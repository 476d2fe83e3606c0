import { CartoonBean } from "./cartoon_bean";
import { defineRecord, int, listOf } from "./record";

/** A page of the bookshelf ("comic/bookshelfListPage"). */
export class BookshelfBean extends defineRecord("BookshelfBean", {
  list: listOf(CartoonBean),
  /** Comics on the whole bookshelf. */
  total: int,
}) {}
