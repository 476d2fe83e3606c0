import { defineRecord, int, listOf, optional, text } from "./record";

/** One image of a chapter. */
export class SectionCellBean extends defineRecord("SectionCellBean", {
  id: int,
  imgUrl: text,
  /** The image's position in the chapter. */
  imgIndex: int,
}) {}

/** The content of one chapter for the reader ("comic/readComic"). */
export class SectionBean extends defineRecord("SectionBean", {
  /** The images in reading order; empty when the requested chapter does not exist. */
  list: listOf(SectionCellBean),
  /** The stored vertical scroll offset in whole logical pixels (not an image index); 0 is the top. */
  readImgIndex: int,
  /** Missing or null reads as the empty text. */
  chapterName: optional(text, ""),
}) {}
