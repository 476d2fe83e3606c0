import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { systemClock } from "../clock";
import { lockUntilCommit } from "../db/locks";
import type { Database } from "../db/schema";
import { searchKeys } from "../db/search_keys";
import { insertChapters } from "../repositories/chapters";
import { anyComicExists, insertComic } from "../repositories/comics";
import { insertPages } from "../repositories/pages";
import { insertParts } from "../repositories/parts";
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

/**
 * Called at start-up (unless SEED_DEMO=0): when the catalogue is empty, writes the demo library in
 * one transaction, so a crash never leaves half of it. Only rows are written; the media plugin draws
 * each picture the first time it is asked for, which keeps the first start within a second.
 * `mediaDir` is where those pictures will live; nothing is written there now.
 */
export async function seedDemoLibrary(
  db: Kysely<Database>,
  _mediaDir: string,
  now: Clock = systemClock,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Instances that start together on an empty database: one writes, the others then find it full.
    await lockUntilCommit(trx, "demo library");
    if (await anyComicExists(trx)) return;
    const today = now().getTime();
    for (const comic of DEMO_COMICS) await writeComic(trx, comic, today);
  });
}

async function writeComic(trx: Kysely<Database>, comic: DemoComic, now: number): Promise<void> {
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

  const comicId = await insertComic(trx, {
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
  });

  await insertParts(
    trx,
    seasons.map(({ season, times }) => ({
      comic_id: comicId,
      part: season.part,
      is_completed: season.completed ? 1 : 0,
      last_update_time: times.at(-1) ?? lastUpdate,
    })),
  );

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
  const inserted = await insertChapters(trx, chapterRows);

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
  await insertPages(trx, pageRows);
}
