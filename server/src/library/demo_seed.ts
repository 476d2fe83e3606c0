import type { Kysely, Transaction } from "kysely";
import { searchKeys } from "../catalog/search_keys";
import { lockUntilCommit } from "../db/locks";
import type { Database } from "../db/schema";
import {
  DEMO_COMICS,
  demoChapterName,
  demoPages,
  demoPaths,
  publishedChapters,
  seededRandom,
  type DemoComic,
} from "./demo_catalogue";

const DAY_MS = 24 * 60 * 60 * 1000;
/** SQLite allows 32766 bound values per statement; pages take 5 each. */
const PAGE_BATCH = 1000;

/**
 * Called at start-up (unless SEED_DEMO=0): when the catalogue is empty, writes the demo library in
 * one transaction, so a crash never leaves half of it. Only rows are written; the media plugin draws
 * each picture the first time it is asked for, which keeps the first start within a second.
 * `mediaDir` is where those pictures will live; nothing is written there now.
 */
export async function seedDemoLibrary(db: Kysely<Database>, _mediaDir: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Instances that start together on an empty database: one writes, the others then find it full.
    await lockUntilCommit(trx, "demo library");
    const existing = await trx.selectFrom("comics").select("id").limit(1).executeTakeFirst();
    if (existing) return;
    const now = Date.now();
    for (const comic of DEMO_COMICS) await writeComic(trx, comic, now);
  });
}

async function writeComic(trx: Transaction<Database>, comic: DemoComic, now: number): Promise<void> {
  const random = seededRandom(`release ${comic.no}`);
  // Chapters came out weekly; a running comic's latest one a few days ago, a finished one long ago.
  const latestRelease = now - (comic.completed ? 200 + comic.no * 3 : comic.no % 6) * DAY_MS;
  const published = publishedChapters(comic);
  let releasesBefore = published;
  const releaseTime = () => new Date(latestRelease - --releasesBefore * 7 * DAY_MS).toISOString();

  const seasons = comic.seasons.map((season) => {
    const times = Array.from({ length: season.chapters }, releaseTime);
    return { season, times };
  });
  const lastUpdate = seasons.at(-1)?.times.at(-1) ?? new Date(latestRelease).toISOString();

  const { id: comicId } = await trx
    .insertInto("comics")
    .values({
      source_key: `demo:${comic.no}`,
      name: comic.name,
      ...searchKeys(comic.name),
      author: comic.author,
      introduction: comic.introduction,
      category_code: comic.tags.join(";"),
      cover_path: demoPaths.cover(comic.no),
      is_completed: comic.completed ? 1 : 0,
      // Finished: both equal the chapters out; running: the plan, so the label reads "更新至N话".
      chapter_total: comic.completed ? published : (comic.planned ?? published),
      last_chapter_index: published,
      like_total: comic.likes,
      pv: comic.pv,
      rank: comic.rank,
      last_update_time: lastUpdate,
      created_at: new Date(latestRelease - published * 7 * DAY_MS).toISOString(),
      headline_order: comic.headline ?? 0,
      seeker_order: comic.seeker ?? 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();

  await trx
    .insertInto("parts")
    .values(
      seasons.map(({ season, times }) => ({
        comic_id: comicId,
        part: season.part,
        is_completed: season.completed ? 1 : 0,
        last_update_time: times.at(-1) ?? lastUpdate,
      })),
    )
    .execute();

  const chapterRows = seasons.flatMap(({ season, times }) =>
    times.map((time, at) => {
      const chapter = at + 1;
      return {
        comic_id: comicId,
        part: season.part,
        chapter_index: chapter,
        name: demoChapterName(comic, season.part, chapter),
        thumb_path: demoPaths.thumb(comic.no, season.part, chapter),
        create_time: time,
        pv: Math.floor(random() * comic.pv * 0.05),
        like_total: Math.floor(random() * comic.likes * 0.1),
        image_total: demoPages(comic, season.part, chapter).length,
      };
    }),
  );
  // Rows come back from RETURNING in no promised order: match them by their key.
  const inserted = await trx
    .insertInto("chapters")
    .values(chapterRows)
    .returning(["id", "part", "chapter_index"])
    .execute();

  const pageRows = inserted.flatMap((chapter) => {
    const part = Number(chapter.part);
    const index = Number(chapter.chapter_index);
    return demoPages(comic, part, index).map((page, imgIndex) => ({
      chapter_id: chapter.id,
      img_index: imgIndex,
      path: demoPaths.page(comic.no, part, index, imgIndex),
      width: page.width,
      height: page.height,
    }));
  });
  for (let start = 0; start < pageRows.length; start += PAGE_BATCH) {
    await trx
      .insertInto("pages")
      .values(pageRows.slice(start, start + PAGE_BATCH))
      .execute();
  }
}
