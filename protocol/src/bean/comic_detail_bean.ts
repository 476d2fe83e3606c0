import { integerValue, isJsonObject } from "../json";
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

/** A chapter's first picture: its address and its size in pixels. */
export interface FirstPicture {
  readonly imgUrl: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The key beside a chapter's record fields in "comic/detailListPage" that names its first picture, so the
 * reader can start that download with the tap, before the chapter's own answer. Peers that do not know it
 * ignore it, as they ignore every key a record does not name.
 */
export const FIRST_PICTURE_KEY = "firstImg";

export function firstPictureJson(picture: FirstPicture): Record<string, unknown> {
  return { imgUrl: picture.imgUrl, width: BigInt(picture.width), height: BigInt(picture.height) };
}

/** The first picture a chapter's JSON names beside its record fields; undefined when absent or unusable. */
export function readFirstPicture(chapterJson: unknown): FirstPicture | undefined {
  if (!isJsonObject(chapterJson)) return undefined;
  const picture = chapterJson[FIRST_PICTURE_KEY];
  if (!isJsonObject(picture) || typeof picture.imgUrl !== "string" || picture.imgUrl === "") return undefined;
  const width = integerValue(picture.width);
  const height = integerValue(picture.height);
  if (width === undefined || height === undefined || width <= 0n || height <= 0n) return undefined;
  return { imgUrl: picture.imgUrl, width: Number(width), height: Number(height) };
}
