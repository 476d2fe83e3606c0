import fs from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../db/schema";
import { latestUpdated } from "../repositories/comics";
import { watchLibrary, type LibraryWatch, type LibraryWatchOptions } from "./library_watch";
import { chapterCbz, comicInfoXml, filesBelow, tempDir, testDatabase, writeTree } from "./test_support";

const watches: LibraryWatch[] = [];
afterEach(async () => {
  for (const watch of watches.splice(0)) await watch.stop();
});

function watch(options: Omit<LibraryWatchOptions, "log">): { watch: LibraryWatch; lines: string[] } {
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  const started = watchLibrary({
    settleMs: 100,
    lockRetryMs: 50,
    ...options,
    log: { ...log, error: log.warn },
  });
  watches.push(started);
  return { watch: started, lines };
}

const tagged = (series: string, number: string, title: string) =>
  comicInfoXml({ Series: series, Number: number, Title: title, Writer: "林间鹿", Genre: "科幻" });

async function chapterTitles(db: Kysely<Database>, name: string): Promise<string[]> {
  const rows = await db
    .selectFrom("chapters")
    .innerJoin("comics", "comics.id", "chapters.comic_id")
    .select(["chapters.name", "chapters.image_total"])
    .where("comics.name", "=", name)
    .orderBy("chapters.part")
    .orderBy("chapters.chapter_index")
    .execute();
  return rows.map((row) => `${row.name}:${row.image_total}`);
}

const POLL = { timeout: 60_000, interval: 50 };

const listedNames = async (db: Kysely<Database>) =>
  (await latestUpdated(db, 1n, 20n)).map((comic) => comic.name).sort();

describe("watchLibrary", () => {
  it("imports the library at start, then a CBZ copied in once it is complete", async () => {
    const { db, mediaDir } = await testDatabase();
    const libraryDir = tempDir();
    writeTree(libraryDir, { "星海/c001.cbz": await chapterCbz([100, 101], tagged("星海拾遗", "1", "启航")) });
    watch({ db, libraryDir, mediaDir });
    await expect.poll(() => chapterTitles(db, "星海拾遗"), POLL).toEqual(["启航:2"]);

    // Copied in two steps: whatever the watcher makes of the first half, the whole file is what stays.
    const copied = await chapterCbz([200, 201, 202], tagged("星海拾遗", "2", "暗流"));
    const target = path.join(libraryDir, "星海", "c002.cbz");
    fs.writeFileSync(target, copied.subarray(0, copied.length / 2));
    fs.appendFileSync(target, copied.subarray(copied.length / 2));
    await expect.poll(() => chapterTitles(db, "星海拾遗"), POLL).toEqual(["启航:2", "暗流:3"]);
  });

  it("brings chapter files loose in the root into the comic of their series, and takes them out", async () => {
    const { db, mediaDir } = await testDatabase();
    const libraryDir = tempDir();
    writeTree(libraryDir, { "星海/c001.cbz": await chapterCbz([100], tagged("星海拾遗", "1", "启航")) });
    watch({ db, libraryDir, mediaDir });
    await expect.poll(() => chapterTitles(db, "星海拾遗"), POLL).toEqual(["启航:1"]);

    // One by its ComicInfo.xml's series (the folder's name), one by the series its name gives.
    writeTree(libraryDir, {
      "scan 7.cbz": await chapterCbz([200, 201], tagged("星海", "2", "暗流")),
      "尘埃 v01 c001.cbz": await chapterCbz([300]),
    });
    await expect.poll(() => chapterTitles(db, "星海拾遗"), POLL).toEqual(["启航:1", "暗流:2"]);
    await expect.poll(() => chapterTitles(db, "尘埃"), POLL).toEqual(["尘埃 v01 c001:1"]);

    fs.rmSync(path.join(libraryDir, "scan 7.cbz"));
    await expect.poll(() => chapterTitles(db, "星海拾遗"), POLL).toEqual(["启航:1"]);
  });

  it("hides a removed comic at once and deletes it with its pictures after the grace period", async () => {
    const { db, mediaDir } = await testDatabase();
    const libraryDir = tempDir();
    writeTree(libraryDir, {
      "留下/1.cbz": await chapterCbz([10], tagged("留下", "1", "一")),
      "离开/1.cbz": await chapterCbz([20], tagged("离开", "1", "一")),
      "空了/1.cbz": await chapterCbz([30], tagged("空了", "1", "一")),
    });
    const first = watch({ db, libraryDir, mediaDir, graceMs: 3_600_000, makeAhead: { cacheBytes: 2 ** 30 } });
    // Each comic's chapter thumbnail is made ahead once the scan has listed it.
    const thumbs = async () =>
      (await db.selectFrom("chapters").select("thumb_path").execute()).map((row) => row.thumb_path);
    await expect.poll(thumbs, POLL).toHaveLength(3);
    await expect
      .poll(async () => (await thumbs()).every((thumb) => filesBelow(mediaDir).includes(thumb)), POLL)
      .toBe(true);
    const pictures = filesBelow(mediaDir);

    // One folder goes; another stays, without its only chapter.
    fs.rmSync(path.join(libraryDir, "离开"), { recursive: true });
    fs.rmSync(path.join(libraryDir, "空了", "1.cbz"));
    await expect.poll(() => listedNames(db), POLL).toEqual(["留下"]);
    // Within the grace period they and their pictures are kept, for when their files come back.
    expect(await chapterTitles(db, "离开")).toEqual(["一:1"]);
    expect(filesBelow(mediaDir)).toEqual(pictures);

    // A restart deletes what the stopped watcher still had to, once its own grace period is over.
    await first.watch.stop();
    const [kept = ""] = await thumbs();
    watch({ db, libraryDir, mediaDir, graceMs: 0 });
    await expect
      .poll(async () => (await db.selectFrom("comics").select("name").execute()).length, POLL)
      .toBe(1);
    await expect
      .poll(() => filesBelow(mediaDir).every((file) => file.startsWith(path.dirname(kept))), POLL)
      .toBe(true);
    expect(filesBelow(mediaDir)).toContain(kept);
    // Where the removed comics' pictures lay is forgotten with them.
    const sources = await db.selectFrom("media_sources").select("comic_key").distinct().execute();
    expect(sources.map((row) => row.comic_key)).toEqual(["library:留下"]);
  });

  it("stops between two comics of its first scan", async () => {
    const { db, mediaDir } = await testDatabase();
    const libraryDir = tempDir();
    const comics: Record<string, Buffer> = {};
    for (let at = 1; at <= 30; at++) {
      for (let chapter = 1; chapter <= 4; chapter++) {
        comics[`第${at}部/c${chapter}.cbz`] = await chapterCbz([at * 10 + chapter, 400 + chapter]);
      }
    }
    writeTree(libraryDir, comics);
    const started = watch({ db, libraryDir, mediaDir });
    const imported = async () => (await db.selectFrom("comics").select("id").execute()).length;
    await expect.poll(imported, POLL).toBeGreaterThan(0);
    await started.watch.stop();
    expect(await imported()).toBeLessThan(30);
  });

  it("removes nothing when the library folder holds no comic at all, as an unmounted disk looks", async () => {
    const { db, mediaDir } = await testDatabase();
    const libraryDir = tempDir();
    writeTree(libraryDir, { "留下/1.cbz": await chapterCbz([10], tagged("留下", "1", "一")) });
    const first = watch({ db, libraryDir, mediaDir });
    await expect.poll(() => chapterTitles(db, "留下"), POLL).toEqual(["一:1"]);
    await first.watch.stop();

    fs.rmSync(path.join(libraryDir, "留下"), { recursive: true });
    const second = watch({ db, libraryDir, mediaDir });
    await expect.poll(() => second.lines.join("\n"), POLL).toContain("holds no comic: nothing is hidden");
    expect(await listedNames(db)).toEqual(["留下"]);
    expect(await chapterTitles(db, "留下")).toEqual(["一:1"]);
  });

  // Root reads every folder whatever its mode.
  it.skipIf(process.getuid?.() === 0)(
    "passes over a folder it may not read, counting no failure",
    async () => {
      const { db, mediaDir } = await testDatabase();
      const libraryDir = tempDir();
      writeTree(libraryDir, { "留下/1.cbz": await chapterCbz([10], tagged("留下", "1", "一")) });
      fs.mkdirSync(path.join(libraryDir, "lost+found"), { mode: 0o000 });
      const { lines } = watch({ db, libraryDir, mediaDir });
      await expect.poll(() => listedNames(db), POLL).toEqual(["留下"]);
      await expect.poll(() => lines.join("\n"), POLL).toContain("1 added");
      expect(lines.join("\n")).not.toMatch(/lost\+found|[1-9] failed/);
    },
  );
});
