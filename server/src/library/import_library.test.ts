import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql, type Kysely } from "kysely";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Database } from "../db/schema";
import { testDatabaseUrl } from "../db/test_database";
import { DEFAULT_IMPORT_LIMITS } from "./import_limits";
import { importLibrary } from "./import_library";
import { mediaPathOf } from "./media_path";
import { comicInfoXml, filesBelow, picture, tempDir, testDatabase, writeTree, zipOf } from "./test_support";

/**
 * The given fields are spread last, so a test can replace the default author or tags as well as
 * add fields.
 */
const metadata = (fields: object) => JSON.stringify({ author: "测试", tags: ["热血", "冒险"], ...fields });

/** Two comics: one with seasons, folder and CBZ chapters and a wide page; one without season folders. */
async function sampleTree(): Promise<string> {
  const root = tempDir();
  // Heights tell the pages apart, so the recorded order shows the natural order of the names.
  writeTree(root, {
    "星河/comic.json": metadata({ name: "星河", completed: false, rank: 9.0, chapterTotal: 30 }),
    "星河/cover.png": await picture(300, 400),
    "星河/第1季/第1话/1.png": await picture(400, 601),
    "星河/第1季/第1话/2.png": await picture(400, 602),
    "星河/第1季/第1话/10.png": await picture(400, 610),
    "星河/第1季/第1话/notes.txt": "not a picture",
    "星河/第1季/第2话.cbz": zipOf({
      "10.png": await picture(400, 710),
      "__MACOSX/._1.png": Buffer.from("resource fork"),
      "2.png": await picture(400, 702),
      "1.png": await picture(400, 701),
    }),
    "星河/第1季/第10话/1.png": await picture(400, 801),
    "星河/第2季/01/1.png": await picture(1600, 1000, "jpeg"),
    "小品/comic.json": metadata({ name: "小品", completed: true, rank: 8.5 }),
    "小品/ch1/1.jpg": await picture(500, 700, "jpeg"),
    "杂物/readme.txt": "no comic here",
  });
  return root;
}

/**
 * Imports with the default limits and the system clock. Tests that need their own limits or a
 * fixed time call importLibrary directly.
 */
async function run(db: Kysely<Database>, mediaDir: string, root: string) {
  const lines: string[] = [];
  const summary = await importLibrary(db, root, { mediaDir, report: (line) => lines.push(line) });
  return { summary, lines };
}

/**
 * Takes whole rows in id order, so two snapshots are equal only if no row was added, removed,
 * renumbered or rewritten with another time.
 */
async function snapshot(db: Kysely<Database>) {
  return {
    comics: await db.selectFrom("comics").selectAll().orderBy("id").execute(),
    parts: await db.selectFrom("parts").selectAll().orderBy("id").execute(),
    chapters: await db.selectFrom("chapters").selectAll().orderBy("id").execute(),
    pages: await db.selectFrom("pages").selectAll().orderBy("id").execute(),
  };
}

/**
 * Finds a comic's chapters by its name, in reading order: season, then chapter, then page. Tests
 * rely on this when they index the result: for 星河, [2] is 第10话 and [3] is the single chapter of
 * season 2.
 */
async function chaptersOf(db: Kysely<Database>, name: string) {
  const rows = await db
    .selectFrom("chapters")
    .innerJoin("comics", "comics.id", "chapters.comic_id")
    .select([
      "chapters.id",
      "chapters.part",
      "chapters.chapter_index",
      "chapters.name",
      "chapters.thumb_path",
    ])
    .where("comics.name", "=", name)
    .orderBy("chapters.part")
    .orderBy("chapters.chapter_index")
    .execute();
  // Promise.all returns its results in the order of the rows, whichever page query finishes first.
  return Promise.all(
    rows.map(async (row) => ({
      ...row,
      pages: await db
        .selectFrom("pages")
        .select(["path", "width", "height"])
        .where("chapter_id", "=", row.id)
        .orderBy("img_index")
        .execute(),
    })),
  );
}

/** Makes the database refuse, as a full disk would, every page row of the given height. */
async function failPagesOfHeight(db: Kysely<Database>, height: number): Promise<void> {
  // The two databases need different trigger syntax: SQLite when no test database URL is set,
  // PostgreSQL otherwise.
  if (testDatabaseUrl() === undefined) {
    // The height is written into the statement by sql.lit, because a trigger definition cannot
    // hold bound parameters.
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON pages WHEN NEW.height = ${sql.lit(height)}
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(db);
    return;
  }
  // A PostgreSQL trigger has to call a function, so this one must exist before the trigger. It
  // needs no RETURN, since it raises an error whenever it is called.
  await sql`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'disk full'; END $$`.execute(db);
  await sql`CREATE TRIGGER refuse BEFORE INSERT ON pages FOR EACH ROW
      WHEN (NEW.height = ${sql.lit(height)}) EXECUTE FUNCTION refuse()`.execute(db);
}

/** A picture whose every row has a colour of its own (its number in red and green), to show where tiles meet. */
function rowNumbered(width: number, height: number): { pixels: Buffer; png: Promise<Buffer> } {
  // Three bytes a pixel. The buffer starts zeroed and the loop never writes the third byte, so
  // blue stays 0.
  const pixels = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row++) {
    const start = row * width * 3;
    for (let at = start; at < start + width * 3; at += 3) {
      // The low byte of the row number goes to red and the high byte to green: row 300 becomes red
      // 44, green 1 (1 x 256 + 44). One byte alone would repeat after 256 rows and could hide a
      // tile cut at the wrong place.
      pixels[at] = row & 0xff;
      pixels[at + 1] = row >> 8;
    }
  }
  // PNG is lossless, so decoding it gives back exactly these pixels. The promise is handed over
  // unawaited, and the caller awaits it.
  const png = sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  return { pixels, png };
}

describe("importLibrary", () => {
  it("imports seasons, folder and CBZ chapters in natural order with served sizes", async () => {
    const { db, mediaDir } = await testDatabase();
    const { summary, lines } = await run(db, mediaDir, await sampleTree());

    expect(summary).toEqual({
      added: 2,
      updated: 0,
      unchanged: 0,
      failed: 0,
      skipped: [],
      removed: 0,
      unreadable: [],
      settling: [],
    });
    expect(lines.some((line) => line.includes("杂物"))).toBe(true);
    const comic = await db
      .selectFrom("comics")
      .selectAll()
      .where("name", "=", "星河")
      .executeTakeFirstOrThrow();
    expect(comic).toMatchObject({
      source_key: "import:星河",
      category_code: "热血;冒险",
      is_completed: 0n,
      chapter_total: 30n,
      last_chapter_index: 4n,
      rank: 9,
    });

    const chapters = await chaptersOf(db, "星河");
    expect(chapters.map((c) => [c.part, c.chapter_index, c.name])).toEqual([
      [1n, 1n, "第1话"],
      [1n, 2n, "第2话"],
      [1n, 3n, "第10话"],
      [2n, 1n, "01"],
    ]);
    expect(chapters.map((c) => c.pages.map((page) => Number(page.height)))).toEqual([
      [601, 602, 610],
      [701, 702, 710],
      [801],
      [500],
    ]);
    const parts = await db
      .selectFrom("parts")
      .select(["part", "is_completed"])
      .where("comic_id", "=", comic.id)
      .execute();
    expect(parts).toEqual([
      { part: 1n, is_completed: 1n },
      { part: 2n, is_completed: 0n },
    ]);

    // The 1600-wide page is recorded and served as an 800-wide derivative; its original is kept.
    const wide = chapters[3]?.pages[0];
    expect(wide).toMatchObject({ width: 800n, height: 500n });
    const served = await sharp(path.join(mediaDir, wide?.path ?? "")).metadata();
    expect([served.width, served.height]).toEqual([800, 500]);
    const stored = filesBelow(mediaDir);
    const originals = await Promise.all(stored.map((file) => sharp(path.join(mediaDir, file)).metadata()));
    expect(originals.some((meta) => meta.width === 1600)).toBe(true);

    const paths = [
      comic.cover_path,
      ...chapters.flatMap((c) => [c.thumb_path, ...c.pages.map((p) => p.path)]),
    ];
    for (const mediaPath of paths) {
      expect(stored).toContain(mediaPath);
      expect(mediaPathOf(`/media/${mediaPath}`), mediaPath).toBe(mediaPath);
    }
    expect(await sharp(path.join(mediaDir, comic.cover_path)).metadata()).toMatchObject({ width: 300 });

    const single = await chaptersOf(db, "小品");
    expect(single.map((c) => [c.part, c.chapter_index])).toEqual([[1n, 1n]]);
    const finished = await db
      .selectFrom("comics")
      .selectAll()
      .where("name", "=", "小品")
      .executeTakeFirstOrThrow();
    expect([finished.chapter_total, finished.last_chapter_index]).toEqual([1n, 1n]);
  });

  it("changes nothing when the same tree is imported again", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = await sampleTree();
    await run(db, mediaDir, root);
    const rows = await snapshot(db);
    const files = filesBelow(mediaDir);

    const { summary } = await run(db, mediaDir, root);
    expect(summary).toEqual({
      added: 0,
      updated: 0,
      unchanged: 2,
      failed: 0,
      skipped: [],
      removed: 0,
      unreadable: [],
      settling: [],
    });
    expect(await snapshot(db)).toEqual(rows);
    expect(filesBelow(mediaDir)).toEqual(files);
  });

  it("opens no archive again whose size and modification time are unchanged", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    const info = comicInfoXml({ Series: "星海拾遗", Number: "1", Title: "启航", Writer: "林间鹿" });
    writeTree(root, { "星海/c001.cbz": zipOf({ "1.png": await picture(40, 100), "ComicInfo.xml": info }) });
    const archive = path.join(root, "星海", "c001.cbz");
    const time = new Date("2026-12-01T08:00:00Z");
    fs.utimesSync(archive, time, time);
    await run(db, mediaDir, root);
    const rows = await snapshot(db);

    // Bytes no reader could open, of the same size and time: read again, it would be a broken archive.
    fs.writeFileSync(archive, Buffer.alloc(fs.statSync(archive).size));
    fs.utimesSync(archive, time, time);
    const { summary } = await run(db, mediaDir, root);
    expect([summary.unchanged, summary.skipped]).toEqual([1, []]);
    expect(await snapshot(db)).toEqual(rows);
  });

  it("updates an edited comic in place: kept chapters keep their ids, replaced files go", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = await sampleTree();
    await run(db, mediaDir, root);
    const before = await chaptersOf(db, "星河");
    // Index 2 is 第10话, whose single page is overwritten below. Its path is kept now because the
    // row will name another file after the update.
    const replaced = before[2]?.pages[0]?.path ?? "";

    writeTree(root, {
      "星河/第1季/第10话/1.png": await picture(400, 820),
      "星河/第1季/第11话/1.png": await picture(400, 830),
    });
    const { summary } = await run(db, mediaDir, root);

    expect(summary).toMatchObject({ added: 0, updated: 1, unchanged: 1 });
    const after = await chaptersOf(db, "星河");
    // Leaves out the new 第11话, the one chapter with index 4. Season 2's chapter has index 1 and
    // stays in, so both lists hold four ids.
    const ids = (list: typeof before) => list.filter((c) => c.chapter_index !== 4n).map((c) => c.id);
    expect(ids(after)).toEqual(ids(before));
    expect(after.map((c) => [c.part, c.chapter_index, c.pages[0]?.height])).toEqual([
      [1n, 1n, 601n],
      [1n, 2n, 701n],
      [1n, 3n, 820n],
      [1n, 4n, 830n],
      [2n, 1n, 500n],
    ]);
    // File names come from content hashes, so the new picture did not overwrite the old file. The
    // old one goes after the commit, when no row of the comic names its hash any more.
    expect(filesBelow(mediaDir)).not.toContain(replaced);
  });

  it("dates a chapter by the import that first brought it, and the comic by its latest chapter", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    // Imports the same root at a fixed time and returns the dates stored for the comic and its
    // chapters. The calls build on each other, since the database keeps what earlier ones wrote.
    const importAt = async (time: string) => {
      await importLibrary(db, root, { mediaDir, report: () => {}, now: () => new Date(time) });
      const comic = await db.selectFrom("comics").selectAll().executeTakeFirstOrThrow();
      const chapters = await db
        .selectFrom("chapters")
        .select("create_time")
        .orderBy("chapter_index")
        .execute();
      return { updated: comic.last_update_time, chapters: chapters.map((chapter) => chapter.create_time) };
    };
    const week1 = "2026-03-01T00:00:00.000Z";
    const week2 = "2026-03-08T00:00:00.000Z";
    const week3 = "2026-03-15T00:00:00.000Z";
    writeTree(root, { "周刊/comic.json": metadata({ name: "周刊" }), "周刊/1/1.png": await picture(40, 60) });
    expect(await importAt(week1)).toEqual({ updated: week1, chapters: [week1] });

    // A mended picture is no new chapter: the comic keeps its place in the library.
    writeTree(root, { "周刊/1/1.png": await picture(40, 61) });
    expect(await importAt(week2)).toEqual({ updated: week1, chapters: [week1] });

    writeTree(root, { "周刊/2/1.png": await picture(40, 62) });
    // Chapter 1 keeps its first date although its picture changed in the second week. The comic
    // moves to the third week because chapter 2 arrived then.
    expect(await importAt(week3)).toEqual({ updated: week3, chapters: [week1, week3] });
  });

  it("skips a broken picture and a broken archive by name; the archive's chapter number waits for it", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    const good = await picture(400, 600, "jpeg");
    const brokenArchive = Buffer.from("PK\u0003\u0004 this is no archive");
    writeTree(root, {
      "残卷/comic.json": metadata({ name: "残卷" }),
      "残卷/1/1.jpg": good,
      "残卷/1/2.jpg": good.subarray(0, good.length / 2),
      "残卷/1/3.png": Buffer.from("not a picture at all"),
      "残卷/2.cbz": brokenArchive,
      "残卷/3.cbz": zipOf({ "1.jpg": good }),
    });
    const { summary, lines } = await run(db, mediaDir, root);

    const skipped = ["残卷/1/2.jpg", "残卷/1/3.png", "残卷/2.cbz"].map(
      (name) => `${path.basename(root)}/${name}`,
    );
    expect(summary).toEqual({
      added: 1,
      updated: 0,
      unchanged: 0,
      failed: 0,
      skipped,
      removed: 0,
      unreadable: [],
      settling: [],
    });
    for (const name of skipped) expect(lines.some((line) => line.includes(name))).toBe(true);
    const shape = async () =>
      (await chaptersOf(db, "残卷")).map((c) => [c.chapter_index, c.pages.length, c.id]);
    const [first, third] = await shape();
    expect([first?.slice(0, 2), third?.slice(0, 2)]).toEqual([
      [1n, 1],
      [3n, 1],
    ]);

    // Mended, the archive fills its number; broken again, the earlier import of it stays.
    writeTree(root, { "残卷/2.cbz": zipOf({ "1.jpg": good, "2.jpg": good }) });
    await run(db, mediaDir, root);
    const mended = await shape();
    writeTree(root, { "残卷/2.cbz": brokenArchive });
    expect((await run(db, mediaDir, root)).summary).toMatchObject({ unchanged: 1 });
    expect(await shape()).toEqual(mended);
    expect(mended.map((row) => row.slice(0, 2))).toEqual([
      [1n, 1],
      [2n, 2],
      [3n, 1],
    ]);
    expect(mended[2]?.[2]).toBe(third?.[2]);
  });

  it("leaves nothing of a comic whose write fails, nor of one whose comic.json is bad", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = await sampleTree();
    writeTree(root, { "坏/comic.json": '{"name": ', "坏/1/1.png": await picture(10, 10) });
    // Height 710 is the last page of 第2话 in 星河. Files are moved into the media folder before the
    // rows are written, so this refusal comes when there are both rows to roll back and files to
    // remove.
    await failPagesOfHeight(db, 710);

    const { summary, lines } = await run(db, mediaDir, root);

    // The two failures are 星河, whose row is refused, and 坏, whose JSON breaks off. 小品 is imported
    // all the same, since each comic is handled on its own.
    expect(summary).toMatchObject({ added: 1, failed: 2 });
    expect(lines.some((line) => line.includes("星河") && line.includes("disk full"))).toBe(true);
    expect((await db.selectFrom("comics").select("name").execute()).map((row) => row.name)).toEqual(["小品"]);
    const [kept] = await chaptersOf(db, "小品");
    // A comic's pictures share one folder named from its source key, so a file left by a failed
    // comic would lie outside this one.
    const keptFolder = path.dirname(kept?.pages[0]?.path ?? "");
    // Only the imported comic's files remain, and no staging folder.
    expect(filesBelow(mediaDir).every((file) => file.startsWith(`${keptFolder}/`))).toBe(true);
    expect(fs.readdirSync(path.join(mediaDir, ".staging"))).toEqual([]);
  });

  it("serves a picture taller than 8,000 as tiles shown one after another, the same on a second import", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    const tall = rowNumbered(800, 20000);
    writeTree(root, {
      "长卷/comic.json": metadata({ name: "长卷" }),
      "长卷/1/1.png": await picture(800, 900),
      "长卷/1/2.png": await tall.png,
      "长卷/1/3.png": await picture(800, 901),
      // Scaled to 800 x 8008 first, then cut.
      "长卷/1/4.jpg": await picture(1000, 10010, "jpeg"),
    });
    await run(db, mediaDir, root);

    const [chapter] = await chaptersOf(db, "长卷");
    const sizes = chapter?.pages.map((page) => [Number(page.width), Number(page.height)]);
    // A height of 20000 needs three tiles to stay within 8000, and 20000 / 3 is not whole, so the
    // rows split as 6667 + 6667 + 6666. The 1000 x 10010 picture shrinks to 800 x 8008, which is
    // still too tall and gives two tiles of 4004.
    expect(sizes).toEqual([
      [800, 900],
      [800, 6667],
      [800, 6667],
      [800, 6666],
      [800, 901],
      [800, 4004],
      [800, 4004],
    ]);
    // Pages 5 and 6 are the tiles of the scaled JPEG. They are written as JPEG too.
    const scaledTiles = await Promise.all(
      (chapter?.pages.slice(5) ?? []).map((tile) => sharp(path.join(mediaDir, tile.path)).metadata()),
    );
    expect(scaledTiles.map((meta) => [meta.format, meta.width, meta.height])).toEqual([
      ["jpeg", 800, 4004],
      ["jpeg", 800, 4004],
    ]);
    const tiles = chapter?.pages.slice(1, 4) ?? [];
    // Raw output is bare pixel bytes, so resolveWithObject is needed to get each tile's width and
    // height along with them.
    const decoded = await Promise.all(
      tiles.map((tile) => sharp(path.join(mediaDir, tile.path)).raw().toBuffer({ resolveWithObject: true })),
    );
    expect(decoded.map(({ info }) => [info.width, info.height])).toEqual(sizes?.slice(1, 4));
    // Stacked in the recorded order, the tiles are the picture, row for row.
    expect(Buffer.concat(decoded.map(({ data }) => data)).equals(tall.pixels)).toBe(true);

    const rows = await snapshot(db);
    const files = filesBelow(mediaDir);
    expect((await run(db, mediaDir, root)).summary).toMatchObject({ unchanged: 1 });
    expect(await snapshot(db)).toEqual(rows);
    expect(filesBelow(mediaDir)).toEqual(files);
  });
});

describe("importLibrary's bounds", () => {
  it("refuses an archive that inflates beyond the chapter limit by its directory, and imports the rest", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    // 1.5 MB on disk, 1.5 GiB inflated: 24 entries of 63 MiB of zeros.
    const zeros = Buffer.alloc(63 * 2 ** 20);
    // Entries are named 0.png to 23.png. Together they inflate to 24 x 63 = 1512 MiB, above the
    // 1024 MiB named in the message. Deflate is needed to keep the file small.
    const bomb = zipOf(
      Object.fromEntries(Array.from({ length: 24 }, (_, at) => [`${at}.png`, zeros])),
      undefined,
      "deflate",
    );
    // Guards the premise: the archive itself is small, so its size on disk cannot be the reason
    // for the refusal.
    expect(bomb.length).toBeLessThan(2 * 2 ** 20);
    writeTree(root, {
      "炸弹/comic.json": metadata({ name: "炸弹" }),
      "炸弹/1/1.png": await picture(40, 60),
      "炸弹/2.cbz": bomb,
    });
    const { summary, lines } = await run(db, mediaDir, root);

    const label = `${path.basename(root)}/炸弹/2.cbz`;
    expect(summary).toMatchObject({ added: 1, skipped: [label] });
    expect(lines).toContainEqual(expect.stringContaining(`skipped ${label}: inflates to more than 1024 MiB`));
  });

  // Each row gives the title, the lowered limit, the label expected in the summary and the reason.
  // The picture limit drops big.png alone and chapter 1 keeps small.png. The chapter limit drops
  // folder 1 as a whole, and chapter 2 still makes the comic importable.
  it.each([
    ["a picture", { pictureBytes: 3000 }, "1/big.png", "broken picture (larger than 3 KiB)"],
    ["a folder chapter", { chapterBytes: 3000 }, "1", "its pictures take more than"],
  ])("skips %s beyond its limit by name", async (_, limits, skippedName, why) => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    // Noise hardly compresses, so the PNG stays above 3000 bytes. A flat colour of this size would
    // shrink far below the limit.
    const big = await sharp({
      create: {
        width: 60,
        height: 60,
        channels: 3,
        background: "#888",
        noise: { type: "gaussian", mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer();
    expect(big.length).toBeGreaterThan(3000);
    writeTree(root, {
      "限额/comic.json": metadata({ name: "限额" }),
      "限额/1/big.png": big,
      "限额/1/small.png": await picture(10, 10),
      "限额/2/1.png": await picture(10, 12),
    });
    const lines: string[] = [];
    const summary = await importLibrary(db, root, {
      mediaDir,
      report: (line) => lines.push(line),
      limits: { ...DEFAULT_IMPORT_LIMITS, ...limits },
    });
    const label = `${path.basename(root)}/限额/${skippedName}`;
    expect(summary).toMatchObject({ added: 1, skipped: [label] });
    expect(lines).toContainEqual(expect.stringContaining(`skipped ${label}: ${why}`));
  });

  it("refuses a count beyond what the records carry, and keeps the largest one exactly", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    writeTree(root, {
      "过大/comic.json": '{"name": "过大", "chapterTotal": 1e20}',
      "过大/1/1.png": await picture(10, 10),
      "最大/comic.json": metadata({ name: "最大", chapterTotal: Number.MAX_SAFE_INTEGER }),
      "最大/1/1.png": await picture(10, 10),
    });
    const { summary, lines } = await run(db, mediaDir, root);

    // A bad count fails the whole comic while its metadata is read, before any picture is staged.
    // It is therefore counted as failed and not listed as skipped.
    expect(summary).toMatchObject({ added: 1, failed: 1 });
    expect(lines).toContainEqual(expect.stringContaining('"chapterTotal" must be a whole number from 0 to'));
    const stored = await db.selectFrom("comics").select(["name", "chapter_total"]).execute();
    // The value is 2^53 - 1, the largest up to which a number holds all integers exactly.
    // Comparing as bigint shows a loss of even one.
    expect(stored).toEqual([{ name: "最大", chapter_total: BigInt(Number.MAX_SAFE_INTEGER) }]);
  });

  it("names a symbolic link and a name that is not UTF-8, skipping that picture only", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    writeTree(root, {
      "杂名/comic.json": metadata({ name: "杂名" }),
      "杂名/1/1.png": await picture(10, 11),
      "outside.png": await picture(10, 12),
    });
    const chapterDir = path.join(root, "杂名", "1");
    // The target is a good picture, so being a link is the one reason to leave it out.
    fs.symlinkSync(path.join(root, "outside.png"), path.join(chapterDir, "2.png"));
    // "3-\xff.png": a byte no UTF-8 text holds.
    const badName = Buffer.concat([
      Buffer.from(`${chapterDir}/3-`),
      Buffer.from([0xff]),
      Buffer.from(".png"),
    ]);
    fs.writeFileSync(badName, await picture(10, 13));
    const { summary, lines } = await run(db, mediaDir, root);

    const label = (name: string) => `${path.basename(root)}/杂名/1/${name}`;
    // Decoding replaces the invalid byte with U+FFFD, and the label shows the name in that form.
    expect(summary).toMatchObject({ added: 1, failed: 0, skipped: [label("2.png"), label("3-\ufffd.png")] });
    expect(lines).toContainEqual(expect.stringContaining(`skipped ${label("2.png")}: a symbolic link`));
    expect(lines).toContainEqual(expect.stringContaining("its name is not valid UTF-8"));
    const [chapter] = await chaptersOf(db, "杂名");
    // Heights 12 and 13 belong to the link's target and the badly named file, so 11 alone means
    // that neither became a page.
    expect(chapter?.pages.map((page) => page.height)).toEqual([11n]);
  });

  it("removes the staging files an import left when it was killed half-way", async () => {
    const { db, dataDir, mediaDir, databaseUrl } = await testDatabase();
    const root = tempDir();
    const pages: Record<string, Buffer | string> = { "半途/comic.json": metadata({ name: "半途" }) };
    // The widths run from 1601 to 1612, so the pictures differ in content. All need scaling to
    // 800, which keeps the import busy long enough to be caught in the middle.
    for (let at = 1; at <= 12; at++) pages[`半途/1/${at}.jpg`] = await picture(1600 + at, 2400, "jpeg");
    writeTree(root, pages);
    const staging = path.join(mediaDir, ".staging");
    // The import runs in a process of its own because SIGKILL ends it without running any finally
    // block, which an import inside the test could not show. It starts in the server folder, two
    // levels up.
    const tool = spawn(process.execPath, ["--import", "tsx", "src/library/import_cli.ts", root], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      env: { ...process.env, INIT_CWD: "", DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? "" },
      stdio: "ignore",
    });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => tool.once("exit", resolve));
    await expect.poll(() => filesBelow(staging).length, { timeout: 60_000, interval: 50 }).toBeGreaterThan(0);
    tool.kill("SIGKILL");
    await exited;
    // Confirms that the kill left files behind. Without them the check on the clean-up would prove
    // nothing.
    expect(filesBelow(staging).length).toBeGreaterThan(0);

    writeTree(root, { "半途/comic.json": metadata({ name: "半途", author: "另一位" }) });
    // An empty source folder is enough: abandoned staging is removed before the import looks for
    // comics.
    const { lines } = await run(db, mediaDir, tempDir());
    expect(lines).toContainEqual(expect.stringContaining("removed the staging files of 1 import(s)"));
    expect(fs.readdirSync(staging)).toEqual([]);
  }, 60_000);
});
