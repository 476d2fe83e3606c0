import type { Insertable, Kysely } from "kysely";
import type { ComicTable, Database } from "../src/db/schema";

// Small catalogues for the service's tests, with sensible defaults each case overrides.

const TIME = "2026-05-01T00:00:00.000Z";
let serial = 0;

export async function addComic(db: Kysely<Database>, overrides: Partial<Insertable<ComicTable>> = {}) {
  serial += 1;
  const row = await db
    .insertInto("comics")
    .values({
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
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A season of `chapters` chapters numbered from 1, each with `pages` pages 800 wide. */
export async function addSeason(
  db: Kysely<Database>,
  comicId: bigint,
  part: number,
  chapters: number,
  pages = 2,
) {
  await db
    .insertInto("parts")
    .values({ comic_id: comicId, part, is_completed: 0, last_update_time: TIME })
    .execute();
  for (let index = 1; index <= chapters; index++) {
    const chapter = await db
      .insertInto("chapters")
      .values({
        comic_id: comicId,
        part,
        chapter_index: index,
        name: `第${index}话`,
        thumb_path: `test/${comicId}/${part}/${index}/thumb.png`,
        create_time: TIME,
        pv: 0,
        like_total: 0,
        image_total: pages,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (let img = 0; img < pages; img++) {
      await db
        .insertInto("pages")
        .values({
          chapter_id: chapter.id,
          img_index: img,
          path: `test/${comicId}/${part}/${index}/${img}.png`,
          width: 800,
          height: 1000 + img,
        })
        .execute();
    }
  }
}
