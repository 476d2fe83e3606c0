/*
 * Fills a test database with comics and their seasons through the repositories' insert functions.
 * A comic comes first: addComic gives the id that addSeason then hangs a part, its chapters and
 * their pages on.
 */
import type { Insertable, Kysely } from "kysely";
import type { ComicTable, Database } from "../src/db/schema";
import { insertChapter } from "../src/repositories/chapters";
import { insertComic } from "../src/repositories/comics";
import { insertPages } from "../src/repositories/pages";
import { insertParts } from "../src/repositories/parts";

// Small catalogues for the service's tests, with sensible defaults each case overrides.

const TIME = "2026-05-01T00:00:00.000Z";
/**
 * Shared by all callers of this module, it gives each comic a default source_key, name and cover
 * path of its own: test:1, 漫画1 and test/1/cover.png for the first.
 */
let serial = 0;

export async function addComic(db: Kysely<Database>, overrides: Partial<Insertable<ComicTable>> = {}) {
  serial += 1;
  return insertComic(db, {
    source_key: `test:${serial}`,
    name: `漫画${serial}`,
    author: "作者",
    introduction: "简介",
    category_code: "热血;冒险",
    cover_path: `test/${serial}/cover.png`,
    is_completed: 0,
    chapter_total: 0,
    last_chapter_index: 0,
    like_total: 0,
    pv: 0,
    rank: 8.5,
    last_update_time: TIME,
    created_at: TIME,
    headline_order: 0,
    seeker_order: 0,
    ...overrides,
  });
}

/** A season of `chapters` chapters numbered from 1, each with `pages` pages 800 wide. */
export async function addSeason(
  db: Kysely<Database>,
  comicId: bigint,
  part: number,
  chapters: number,
  pages = 2,
) {
  await insertParts(db, [{ comic_id: comicId, part, is_completed: 0, last_update_time: TIME }]);
  // Chapters go in one at a time, since the pages need the id each insert returns.
  for (let index = 1; index <= chapters; index++) {
    const chapterId = await insertChapter(db, {
      comic_id: comicId,
      part,
      chapter_index: index,
      name: `第${index}话`,
      thumb_path: `test/${comicId}/${part}/${index}/thumb.png`,
      create_time: TIME,
      pv: 0,
      like_total: 0,
      image_total: pages,
    });
    // Pages count from 0, unlike chapters, and each is one pixel taller than the last (1000,
    // 1001), which tells them apart.
    await insertPages(
      db,
      Array.from({ length: pages }, (_, img) => ({
        chapter_id: chapterId,
        img_index: img,
        path: `test/${comicId}/${part}/${index}/${img}.png`,
        width: 800,
        height: 1000 + img,
      })),
    );
  }
}
