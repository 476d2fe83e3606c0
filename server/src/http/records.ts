import {
  BookshelfBean,
  CartoonBean,
  CartoonDetailBean,
  ComicDetailBean,
  FIRST_PICTURE_KEY,
  HotBean,
  JsonSlot,
  LoginInfoBean,
  LookingBean,
  PartListBean,
  ReadHistoryBean,
  SectionBean,
  SectionCellBean,
  UserComicHistoryBean,
  firstPictureJson,
} from "@mozhou/protocol";
import type { LoggedIn } from "../account/login";
import type { ChapterToRead } from "../catalog/chapters";
import { displayDate } from "../clock";
import type {
  ChapterRow,
  ComicRow,
  ComicWithRead,
  HistoryEntry,
  PageRow,
  Paged,
  PartSummary,
  ReadPosition,
} from "../repositories/rows";
import type { MediaUrl } from "./media_url";

// The answers are built from the protocol's records, so a key the application reads cannot be misspelt
// here; rows become records only in this module.

// What the kept answers leave to each answer: a flag, a scroll offset (up to the 100,000,000 that
// addHistory takes; a longer one makes its answer afresh) and a count of 64 bits.
const FLAG = new JsonSlot(1);
const SCROLL_OFFSET = new JsonSlot(9);
const COUNT = new JsonSlot(19);

export function hot(comic: ComicRow, media: MediaUrl): HotBean {
  return new HotBean({
    author: comic.author,
    chapterTotal: comic.chapter_total,
    id: comic.id,
    imgUrl: media(comic.cover_path),
    lastChapterIndex: comic.last_chapter_index,
    likeTotal: comic.like_total,
    name: comic.name,
  });
}

/** A headline as every reader gets it; the reader's read flag goes in its slot. */
export function sharedCartoon(comic: ComicRow, media: MediaUrl): Record<string, unknown> {
  return { ...cartoon({ ...comic, is_read: 0n }, media).toJson(), isRead: FLAG };
}

export function cartoon(comic: ComicWithRead, media: MediaUrl): CartoonBean {
  return new CartoonBean({
    author: comic.author,
    chapterTotal: comic.chapter_total,
    id: comic.id,
    imgUrl: media(comic.cover_path),
    introduction: comic.introduction,
    lastChapterIndex: comic.last_chapter_index,
    categoryCode: comic.category_code,
    likeTotal: comic.like_total,
    name: comic.name,
    pv: comic.pv,
    isRead: comic.is_read,
  });
}

/** A comic's details as every reader gets them; its view count, just moved, goes in its slot. */
export function sharedCartoonDetail(comic: ComicRow, media: MediaUrl): Record<string, unknown> {
  return { ...cartoonDetail(comic, media).toJson(), pv: COUNT };
}

function cartoonDetail(comic: ComicRow, media: MediaUrl): CartoonDetailBean {
  return new CartoonDetailBean({
    author: comic.author,
    categoryCode: comic.category_code,
    chapterTotal: comic.chapter_total,
    id: comic.id,
    imgUrl: media(comic.cover_path),
    introduction: comic.introduction,
    isCompleted: comic.is_completed,
    lastChapterIndex: comic.last_chapter_index,
    lastUpdateTime: displayDate(comic.last_update_time),
    likeTotal: comic.like_total,
    name: comic.name,
    pv: comic.pv,
    rank: comic.rank,
  });
}

export function partList(part: PartSummary): PartListBean {
  return new PartListBean({
    chapterTotal: part.chapter_total,
    comicId: part.comic_id,
    isCompleted: part.is_completed,
    lastChapterIndex: part.last_chapter_index,
    lastUpdateTime: displayDate(part.last_update_time),
    part: part.part,
  });
}

/** Where the reader fetches a page: one address for the chapter's answer and the chapter list alike. */
function pageAddress(page: PageRow, media: MediaUrl): string {
  return media(page.path);
}

/**
 * A chapter of a season's list as every reader gets it; the reader's like, read flag and position in
 * the chapter go in its slots, in that order. With its first page, that page's address and size go beside
 * the record's fields, so the reader starts its download with the tap.
 */
export function sharedComicDetail(
  chapter: ChapterRow,
  firstPage: PageRow | undefined,
  media: MediaUrl,
): Record<string, unknown> {
  const record = new ComicDetailBean({
    chapterIndex: chapter.chapter_index,
    comicId: chapter.comic_id,
    comicImgTotal: chapter.image_total,
    createTime: displayDate(chapter.create_time),
    id: chapter.id,
    imgUrl: media(chapter.thumb_path),
    isLike: 0n,
    isRead: 0n,
    lastImgIndex: 0n,
    likeTotal: chapter.like_total,
    name: chapter.name,
    part: chapter.part,
    pv: chapter.pv,
  });
  const shared = { ...record.toJson(), isLike: FLAG, isRead: FLAG, lastImgIndex: SCROLL_OFFSET };
  if (firstPage === undefined) return shared;
  const picture = {
    imgUrl: pageAddress(firstPage, media),
    width: Number(firstPage.width),
    height: Number(firstPage.height),
  };
  return { ...shared, [FIRST_PICTURE_KEY]: firstPictureJson(picture) };
}

/**
 * The reader's chapter. Each image also carries its width and height, which the reader uses to keep
 * the strip's layout still while pictures load.
 */
export function section(read: ChapterToRead | undefined, media: MediaUrl): Record<string, unknown> {
  if (read === undefined) return new SectionBean({ list: [], readImgIndex: 0n, chapterName: "" }).toJson();
  const images = read.pages.map((page) => ({
    ...new SectionCellBean({
      id: page.id,
      imgUrl: pageAddress(page, media),
      imgIndex: page.img_index,
    }).toJson(),
    width: page.width,
    height: page.height,
  }));
  const record = new SectionBean({ list: [], readImgIndex: read.pageIndex, chapterName: read.chapter.name });
  return { ...record.toJson(), list: images };
}

export function looking(page: Paged<HistoryEntry>, media: MediaUrl): LookingBean {
  return new LookingBean({
    list: page.list.map(
      (entry) =>
        new ReadHistoryBean({
          author: entry.comic.author,
          chapterIndex: entry.chapterIndex,
          chapterTotal: entry.comic.chapter_total,
          comicId: entry.comic.id,
          imgUrl: media(entry.comic.cover_path),
          isCompleted: entry.comic.is_completed,
          isBookshelf: entry.isBookshelf,
          lastChapterIndex: entry.comic.last_chapter_index,
          name: entry.comic.name,
          part: entry.part,
          readChapterTotal: entry.readChapterTotal,
        }),
    ),
    total: page.total,
  });
}

export function bookshelf(page: Paged<ComicWithRead>, media: MediaUrl): BookshelfBean {
  return new BookshelfBean({ list: page.list.map((comic) => cartoon(comic, media)), total: page.total });
}

export function userComicHistory(position: ReadPosition): UserComicHistoryBean {
  return new UserComicHistoryBean({
    chapterIndex: position.chapter_index,
    comicId: position.comic_id,
    pageIndex: position.page_index,
    part: position.part,
  });
}

export function loginInfo({ user, token }: LoggedIn): LoginInfoBean {
  return new LoginInfoBean({
    avatarUrl: user.avatarUrl,
    id: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    token,
  });
}
