import fs from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { Bookshelf } from "../catalog/bookshelf";
import { Chapters } from "../catalog/chapters";
import { Likes } from "../catalog/likes";
import type { Clock } from "../clock";
import type { Database } from "../db/schema";
import { ApiError } from "../errors";
import { bookshelfPage } from "../repositories/bookshelf";
import { findChapter } from "../repositories/chapters";
import { latestUpdated } from "../repositories/comics";
import { historyPage } from "../repositories/history";
import { likedChapterIds } from "../repositories/likes";
import { insertUserIfMissing, findUserByMobile } from "../repositories/users";
import { watchLibrary, type LibraryWatch } from "./library_watch";
import { chapterCbz, comicInfoXml, picture, tempDir, testDatabase, writeTree } from "./test_support";

// Two readers with shelf entries, likes, read marks and positions in a watched library, and what the
// everyday changes of a library (renamed, reorganised, unmounted, deleted and put back) leave of them.

const watches: LibraryWatch[] = [];
afterEach(async () => {
  for (const watch of watches.splice(0)) await watch.stop();
});

const POLL = { timeout: 15_000, interval: 50 };
const clock: Clock = () => new Date();
const asRoot = process.getuid?.() === 0;

const tagged = (number: string, title: string) =>
  comicInfoXml({ Series: "星海拾遗", Number: number, Title: title, Writer: "林间鹿" });

async function library(): Promise<string> {
  const libraryDir = tempDir();
  writeTree(libraryDir, {
    // Tagged, in season folders.
    "星海/Volume 1/星海 v01 c001.cbz": await chapterCbz([101, 102], tagged("1", "启航")),
    "星海/Volume 2/星海 v02 c002.cbz": await chapterCbz([103, 104], tagged("2", "暗流")),
    "星海/Volume 2/星海 v02 c003.cbz": await chapterCbz([105], tagged("3", "归途")),
    // Untagged: known by its folder's and files' names only, and a chapter that is a folder of pictures.
    "潮汐/c001.cbz": await chapterCbz([201, 202]),
    "潮汐/c002.cbz": await chapterCbz([203]),
    "潮汐/c003.cbz": await chapterCbz([204, 205]),
    "潮汐/c004/001.png": await picture(40, 206),
    "潮汐/c004/002.png": await picture(40, 207),
  });
  return libraryDir;
}

interface Setting {
  db: Kysely<Database>;
  libraryDir: string;
  lines: string[];
  readers: bigint[];
  comic: (folder: string) => Promise<bigint>;
  chapter: (comicId: bigint, part: number, index: number) => Promise<bigint>;
}

/** The library watched, once imported, with two readers who shelved, liked, read and stopped in it. */
async function watchedWithReaders(now?: Clock): Promise<Setting> {
  const { db, mediaDir } = await testDatabase();
  const libraryDir = await library();
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  watches.push(
    watchLibrary({
      db,
      libraryDir,
      mediaDir,
      settleMs: 100,
      lockRetryMs: 50,
      recheckMs: 50,
      ...(now && { now }),
      log: { ...log, error: log.warn },
    }),
  );
  const imported = () => db.selectFrom("chapters").select("id").execute();
  await expect.poll(async () => (await imported()).length, POLL).toBe(7);

  const readers: bigint[] = [];
  for (const mobile of ["13800000001", "13800000002"]) {
    await insertUserIfMissing(db, {
      mobile,
      nickname: mobile,
      avatar_url: "",
      is_guest: 0,
      created_at: clock().toISOString(),
    });
    readers.push((await findUserByMobile(db, mobile)).id);
  }
  const comic = async (folder: string) =>
    (
      await db
        .selectFrom("comics")
        .select("id")
        .where("source_key", "=", `library:${folder}`)
        .executeTakeFirstOrThrow()
    ).id;
  const chapter = async (comicId: bigint, part: number, index: number) => {
    const row = await findChapter(db, { comicId, part: BigInt(part), chapterIndex: BigInt(index) });
    if (row === undefined) throw new Error(`no chapter ${part}/${index}`);
    return row.id;
  };
  const [stars, tides] = [await comic("星海"), await comic("潮汐")];
  const shelf = new Bookshelf(db, clock);
  const likes = new Likes(db, clock);
  const chapters = new Chapters(db, clock, () => Promise.resolve(true));
  const key = (comicId: bigint, part: number, index: number) => ({
    comicId,
    part: BigInt(part),
    chapterIndex: BigInt(index),
  });
  const [first, second] = readers as [bigint, bigint];
  await shelf.add(first, stars);
  await shelf.add(first, tides);
  await shelf.add(second, tides);
  await likes.like(first, key(stars, 2, 1));
  await likes.like(first, key(tides, 1, 2));
  await likes.like(second, key(tides, 1, 3));
  for (const [reader, at, offset] of [
    [first, key(stars, 1, 1), 0n],
    [first, key(stars, 2, 1), 345n],
    [first, key(tides, 1, 3), 120n],
    [second, key(tides, 1, 2), 10n],
    [second, key(tides, 1, 3), 77n],
    [second, key(stars, 2, 2), 50n],
  ] as const) {
    await chapters.open(reader, at, { mark: true, viewer: undefined });
    await chapters.savePosition(reader, at, offset);
  }
  return { db, libraryDir, lines, readers, comic, chapter };
}

/** What a reader has, by the ids of comics and chapters: what they see listed, and what is kept for them. */
async function readerData(db: Kysely<Database>, userId: bigint) {
  const history = (await historyPage(db, userId, 1n, 20n)).sort((a, b) => Number(a.comic.id - b.comic.id));
  const positions = await Promise.all(
    history.map(async (entry) => {
      const at = { comicId: entry.comic.id, part: entry.part, chapterIndex: entry.chapterIndex };
      return { comic: entry.comic.id, chapter: (await findChapter(db, at))?.id, offset: entry.pageIndex };
    }),
  );
  const progress = await db
    .selectFrom("chapter_progress")
    .select(["chapter_id", "page_index"])
    .where("user_id", "=", userId)
    .orderBy("chapter_id")
    .execute();
  return {
    shelf: (await bookshelfPage(db, userId, 1n, 20n)).map((comic) => comic.id),
    positions,
    likes: (await likedChapterIds(db, userId)).sort(),
    progress,
  };
}

const everyone = async ({ db, readers }: Setting) => Promise.all(readers.map((id) => readerData(db, id)));
const listed = async (db: Kysely<Database>) => (await latestUpdated(db, 1n, 20n)).map((comic) => comic.id);
const sourceOf = async (db: Kysely<Database>, chapterId: bigint) =>
  (await db.selectFrom("chapters").select("source_label").where("id", "=", chapterId).executeTakeFirst())
    ?.source_label;
const keyOf = async (db: Kysely<Database>, comicId: bigint) =>
  (await db.selectFrom("comics").select("source_key").where("id", "=", comicId).executeTakeFirst())
    ?.source_key;

const move = (libraryDir: string, from: string, to: string) => {
  fs.mkdirSync(path.dirname(path.join(libraryDir, to)), { recursive: true });
  fs.renameSync(path.join(libraryDir, from), path.join(libraryDir, to));
};

/** Waits until the watcher's log has a line with `text` after the first `after` lines. */
const logged = (setting: Setting, text: string, after: number) =>
  expect.poll(() => setting.lines.slice(after).some((line) => line.includes(text)), POLL).toBe(true);

interface LibraryEvent {
  event: string;
  skip?: boolean;
  /** Changes the library and waits until the watcher has taken the change in. */
  happen: (setting: Setting) => Promise<void>;
}

/** Takes the library away by `away`, checks that nothing is hidden meanwhile, and puts it back by `back`. */
const outage =
  (away: (libraryDir: string) => void, back: (libraryDir: string) => void) => async (setting: Setting) => {
    const listedBefore = await listed(setting.db);
    const at = setting.lines.length;
    away(setting.libraryDir);
    await logged(setting, "nothing is hidden", at);
    expect(await listed(setting.db)).toEqual(listedBefore);
    back(setting.libraryDir);
    await logged(setting, "can be read again", at);
    await logged(setting, "unchanged", at);
  };

const EVENTS: LibraryEvent[] = [
  {
    event: "a series folder renamed",
    happen: async (setting) => {
      const tides = await setting.comic("潮汐");
      move(setting.libraryDir, "潮汐", "潮汐 (2019)");
      await expect.poll(() => keyOf(setting.db, tides), POLL).toBe("library:潮汐 (2019)");
    },
  },
  {
    event: "a tagged series folder renamed",
    happen: async (setting) => {
      const stars = await setting.comic("星海");
      move(setting.libraryDir, "星海", "Star Sea");
      await expect.poll(() => keyOf(setting.db, stars), POLL).toBe("library:Star Sea");
    },
  },
  {
    event: "a chapter file renamed",
    happen: async (setting) => {
      const second = await setting.chapter(await setting.comic("潮汐"), 1, 2);
      move(setting.libraryDir, "潮汐/c002.cbz", "潮汐/第2话.cbz");
      await expect.poll(() => sourceOf(setting.db, second), POLL).toBe("第2话.cbz");
    },
  },
  {
    event: "a chapter moved from Volume 2 to Volume 1",
    happen: async (setting) => {
      const moved = await setting.chapter(await setting.comic("星海"), 2, 1);
      move(setting.libraryDir, "星海/Volume 2/星海 v02 c002.cbz", "星海/Volume 1/星海 v02 c002.cbz");
      await expect.poll(() => sourceOf(setting.db, moved), POLL).toBe("Volume 1/星海 v02 c002.cbz");
    },
  },
  {
    event: "a series deleted, then put back",
    happen: async (setting) => {
      const tides = await setting.comic("潮汐");
      const aside = tempDir();
      fs.cpSync(path.join(setting.libraryDir, "潮汐"), path.join(aside, "潮汐"), { recursive: true });
      fs.rmSync(path.join(setting.libraryDir, "潮汐"), { recursive: true });
      await expect.poll(() => listed(setting.db), POLL).not.toContain(tides);
      expect((await readerData(setting.db, setting.readers[1]!)).shelf).toEqual([]);
      fs.cpSync(path.join(aside, "潮汐"), path.join(setting.libraryDir, "潮汐"), { recursive: true });
      await expect.poll(() => listed(setting.db), POLL).toContain(tides);
    },
  },
  {
    event: "the library emptied into a hidden folder, then put back",
    happen: outage(
      (libraryDir) => ["星海", "潮汐"].forEach((name) => move(libraryDir, name, `.moved/${name}`)),
      (libraryDir) => ["星海", "潮汐"].forEach((name) => move(libraryDir, `.moved/${name}`, name)),
    ),
  },
  {
    event: "the library folder gone, then back",
    happen: async (setting) => {
      const aside = `${setting.libraryDir}.unmounted`;
      await outage(
        (libraryDir) => fs.renameSync(libraryDir, aside),
        (libraryDir) => fs.renameSync(aside, libraryDir),
      )(setting);
    },
  },
  {
    event: "the library folder unreadable, then readable",
    skip: asRoot,
    happen: outage(
      (libraryDir) => fs.chmodSync(libraryDir, 0o000),
      (libraryDir) => fs.chmodSync(libraryDir, 0o755),
    ),
  },
  {
    event: "a series folder unreadable, then readable",
    skip: asRoot,
    happen: async (setting) => {
      const at = setting.lines.length;
      const folder = path.join(setting.libraryDir, "潮汐");
      fs.chmodSync(folder, 0o000);
      await logged(setting, "cannot be read", at);
      expect(await listed(setting.db)).toContain(await setting.comic("潮汐"));
      fs.chmodSync(folder, 0o755);
      await logged(setting, "unchanged", at);
    },
  },
];

describe("a watched library keeps every reader's shelf, likes, read marks and positions", () => {
  for (const { event, skip, happen } of EVENTS) {
    // Root reads every folder whatever its mode.
    it.skipIf(skip === true)(event, async () => {
      const setting = await watchedWithReaders();
      const before = await everyone(setting);
      expect(before[0]!.positions).toHaveLength(2);
      await happen(setting);
      expect(await everyone(setting)).toEqual(before);
    });
  }

  it("moves the position in a deleted chapter to the next one left, else the one before", async () => {
    const setting = await watchedWithReaders();
    const { db, readers } = setting;
    const [stars, tides] = [await setting.comic("星海"), await setting.comic("潮汐")];
    const [tidesFourth, starsSecond] = [
      await setting.chapter(tides, 1, 4),
      await setting.chapter(stars, 2, 1),
    ];
    const [first, second] = readers as [bigint, bigint];
    fs.rmSync(path.join(setting.libraryDir, "潮汐/c003.cbz"));
    fs.rmSync(path.join(setting.libraryDir, "星海/Volume 2/星海 v02 c003.cbz"));
    await expect
      .poll(async () => (await db.selectFrom("chapters").select("id").execute()).length, POLL)
      .toBe(5);
    const positions = async (reader: bigint) => (await readerData(db, reader)).positions;
    await expect
      .poll(async () => [await positions(first), await positions(second)], POLL)
      .toEqual([
        [
          { comic: stars, chapter: starsSecond, offset: 345n },
          { comic: tides, chapter: tidesFourth, offset: 0n },
        ],
        [
          { comic: stars, chapter: starsSecond, offset: 0n },
          { comic: tides, chapter: tidesFourth, offset: 0n },
        ],
      ]);
  });

  it("refuses a chapter that is gone, and says the end of a season is the end", async () => {
    const setting = await watchedWithReaders();
    const { db, readers } = setting;
    const chapters = new Chapters(db, clock, () => Promise.resolve(true));
    const tides = await setting.comic("潮汐");
    const reader = readers[0]!;
    const open = (part: number, index: number, mark: boolean) =>
      chapters.open(
        reader,
        { comicId: tides, part: BigInt(part), chapterIndex: BigInt(index) },
        { mark, viewer: undefined },
      );
    await expect(open(1, 5, true)).resolves.toBeUndefined();
    fs.rmSync(path.join(setting.libraryDir, "潮汐"), { recursive: true });
    await expect.poll(() => listed(db), POLL).not.toContain(tides);
    for (const [part, index] of [
      [1, 1],
      [1, 5],
      [2, 1],
    ] as const) {
      for (const mark of [true, false]) {
        await expect(open(part, index, mark)).rejects.toEqual(new ApiError("chapterGone"));
      }
    }
  });

  it("publishes a chapter folder whose pictures come one at a time once they stop coming, in one step", async () => {
    // The watcher's clock stands still while the pictures come: they are never older than the settle time.
    let time = Date.now() + 3_600_000;
    const setting = await watchedWithReaders(() => new Date(time));
    const { db, libraryDir, lines } = setting;
    const fourth = await setting.chapter(await setting.comic("潮汐"), 1, 4);
    const before = await everyone(setting);
    const pages = async () =>
      (await db.selectFrom("chapters").select("image_total").where("id", "=", fourth).executeTakeFirst())
        ?.image_total;
    for (const [name, height] of [
      ["003.png", 208],
      ["004.png", 209],
    ] as const) {
      const at = lines.length;
      const file = path.join(libraryDir, "潮汐", "c004", name);
      fs.writeFileSync(file, await picture(40, height));
      fs.utimesSync(file, time / 1000, time / 1000);
      await logged(setting, "c004: waits until its files have stopped changing", at);
      expect(await pages()).toBe(2n);
    }
    // A new chapter folder is not published at all meanwhile.
    const at = lines.length;
    const fifth = path.join(libraryDir, "潮汐", "c005", "001.png");
    writeTree(libraryDir, { "潮汐/c005/001.png": await picture(40, 210) });
    fs.utimesSync(fifth, time / 1000, time / 1000);
    await logged(setting, "c005: waits until its files have stopped changing", at);
    expect(await db.selectFrom("chapters").select("id").execute()).toHaveLength(7);

    time += 60_000;
    await expect.poll(pages, POLL).toBe(4n);
    await expect
      .poll(async () => (await db.selectFrom("chapters").select("id").execute()).length, POLL)
      .toBe(8);
    expect(await everyone(setting)).toEqual(before);
  });
});
