import path from "node:path";
import type { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import type { Database } from "../db/schema";
import { importLibrary, syncLibrary } from "./import_library";
import { ImportProgress } from "./import_progress";
import { epubOf, pdfOf, rarOf, sevenZipOf } from "./fixture_archives";
import { chapterCbz, comicInfoXml, picture, tempDir, testDatabase, writeTree, zipOf } from "./test_support";

/**
 * Reads a comic back by its exact name and throws if there is none, so a wrongly named comic fails
 * here. Chapters and pages come in reading order, by part, then chapter, then image, which makes
 * pages[0] the first page of the first chapter. Part and index are turned into plain numbers to
 * keep the expected lists short.
 */
async function comicNamed(db: Kysely<Database>, name: string) {
  const comic = await db.selectFrom("comics").selectAll().where("name", "=", name).executeTakeFirstOrThrow();
  const chapters = await db
    .selectFrom("chapters")
    .select(["id", "part", "chapter_index", "name"])
    .where("comic_id", "=", comic.id)
    .orderBy("part")
    .orderBy("chapter_index")
    .execute();
  const pages = await db
    .selectFrom("pages")
    .innerJoin("chapters", "chapters.id", "pages.chapter_id")
    .select(["pages.path", "pages.height", "chapters.part", "chapters.chapter_index"])
    .where("chapters.comic_id", "=", comic.id)
    .orderBy("chapters.part")
    .orderBy("chapters.chapter_index")
    .orderBy("pages.img_index")
    .execute();
  return { comic, chapters: chapters.map((c) => [Number(c.part), Number(c.chapter_index), c.name]), pages };
}

describe("importing comics as people keep them", () => {
  it("takes names, authors, tags, seasons and chapter titles from ComicInfo.xml and from names", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    const info = (fields: Parameters<typeof comicInfoXml>[0]) =>
      comicInfoXml({ Series: "星海拾遗", ...fields }, "2.1");
    // Every picture in this comic has its own height, so a page can be recognised in the database
    // by its height alone: 102 is the second picture of c001.
    writeTree(root, {
      // Archives only, tagged (the first with the 2.1 draft's Tags), named "v01 c001" and "Ch. 1.5".
      "星海拾遗/星海拾遗 v01 c001.cbz": await chapterCbz(
        [101, 102],
        info({
          Title: "启航",
          Number: "1",
          Volume: "1",
          Count: "40",
          Summary: "一艘旧船的故事。",
          Writer: "林间鹿",
          Genre: "科幻",
          Tags: "冒险",
          PageCount: "2",
          Pages: [{ Image: "0" }, { Image: "1", Type: "FrontCover" }],
        }),
      ),
      "星海拾遗/星海拾遗 v01 c002.cbz": await chapterCbz(
        [201, 202],
        info({ Title: "暗流", Number: "2", PageCount: "5" }),
      ),
      "星海拾遗/星海拾遗 v01 Ch. 1.5.cbz": await chapterCbz([151]),
      "星海拾遗/星海拾遗 v02 c010.cbz": await chapterCbz([1001]),
      "星海拾遗/__MACOSX/._星海拾遗 v01 c001.cbz": Buffer.from("resource fork"),
      "星海拾遗/.星海拾遗 v09 c099.cbz": Buffer.from("hidden"),
      // Volume folders; comic.json wins over the comic folder's ComicInfo.xml, field by field.
      "长夜/comic.json": JSON.stringify({ name: "长夜行", tags: ["悬疑"] }),
      "长夜/ComicInfo.xml": comicInfoXml({
        Series: "长夜",
        Writer: "北辰",
        Summary: "夜里的故事",
        Genre: "奇幻",
      }),
      "长夜/Volume 1/第1话/1.png": await picture(40, 301),
      "长夜/Volume 1/第1话/ComicInfo.xml": comicInfoXml({ Title: "初见", Number: "1" }),
      "长夜/Volume 1/第2话.cbz": await chapterCbz(
        [311],
        comicInfoXml({ Number: "2", Pages: [{ Image: "5", Type: "FrontCover" }] }),
      ),
      "长夜/Vol.2/第12话.cbz": await chapterCbz([321]),
    });
    const lines: string[] = [];
    const summary = await importLibrary(db, root, { mediaDir, report: (line) => lines.push(line) });
    expect(summary).toMatchObject({ added: 2, failed: 0, skipped: [] });

    const stars = await comicNamed(db, "星海拾遗");
    // The total of 40 is the Count in the first chapter's metadata, not the four archives present,
    // and the category joins Genre and Tags with a semicolon.
    expect(stars.comic).toMatchObject({
      author: "林间鹿",
      introduction: "一艘旧船的故事。",
      category_code: "科幻;冒险",
      chapter_total: 40n,
      is_completed: 0n,
    });
    // The index is a position within the part, not the chapter's number: 1.5 sorts between 1 and 2
    // and takes index 2, and c010 becomes 1 in part 2. Chapters without a title keep their file
    // name, and the hidden files add none.
    expect(stars.chapters).toEqual([
      [1, 1, "启航"],
      [1, 2, "星海拾遗 v01 Ch. 1.5"],
      [1, 3, "暗流"],
      [2, 1, "星海拾遗 v02 c010"],
    ]);
    // The page ComicInfo.xml marks as the front cover is the comic's cover.
    expect(stars.comic.cover_path).toBe(stars.pages.find((page) => page.height === 102n)?.path);
    // A wrong PageCount is only reported; the chapter is still imported with the two pictures it
    // holds.
    expect(lines).toContainEqual(
      expect.stringContaining("星海拾遗 v01 c002.cbz: ComicInfo.xml counts 5 pages, it holds 2"),
    );

    const night = await comicNamed(db, "长夜行");
    // The name and tags come from comic.json, so 悬疑 replaces the Genre 奇幻 instead of joining it;
    // author and summary, which comic.json lacks, are filled from the XML.
    expect(night.comic).toMatchObject({ author: "北辰", introduction: "夜里的故事", category_code: "悬疑" });
    expect(night.chapters).toEqual([
      [1, 1, "初见"],
      [1, 2, "第2话"],
      [2, 1, "第12话"],
    ]);
    // Its front cover is missing from the archive: the first page of the first chapter is the cover.
    expect(night.comic.cover_path).toBe(night.pages[0]?.path);
    // Image counts from zero while the message counts from one, so Image 5 is reported as page 6.
    expect(lines).toContainEqual(
      expect.stringContaining("第2话.cbz: ComicInfo.xml's front cover (page 6) is missing"),
    );
  });

  it("names a damaged or hostile ComicInfo.xml and imports the chapter by its name", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    // The title is an entity that refers to a local file. The import must refuse the declaration
    // itself, so the chapter falls back to its file name.
    const hostile = Buffer.from(
      '<!DOCTYPE c [<!ENTITY x SYSTEM "file:///etc/passwd">]><ComicInfo><Title>&x;</Title></ComicInfo>',
    );
    writeTree(root, {
      "残章/第1话.cbz": await chapterCbz([100], hostile),
      "残章/第2话/1.png": await picture(40, 200),
      "残章/第2话/ComicInfo.xml": "<ComicInfo><Title>未闭合</ComicInfo>",
    });
    const lines: string[] = [];
    const summary = await importLibrary(db, root, { mediaDir, report: (line) => lines.push(line) });

    // Labels start with the library folder's own name; a metadata file inside an archive follows a
    // colon, a loose one a slash.
    const label = (name: string) => `${path.basename(root)}/残章/${name}`;
    expect(summary.skipped).toEqual([label("第1话.cbz:ComicInfo.xml"), label("第2话/ComicInfo.xml")]);
    expect(lines).toContainEqual(expect.stringContaining("declares a document type or entities"));
    expect((await comicNamed(db, "残章")).chapters).toEqual([
      [1, 1, "第1话"],
      [1, 2, "第2话"],
    ]);
  });
});

describe("libraries as people lay them out", () => {
  it("reads one-shots, specials, titled and arc volumes, revisions, numerals and series loose in the root", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    const one = () => chapterCbz([100]);
    writeTree(root, {
      // One-shots: an archive, and a folder of pictures, in the library's root.
      "独立短篇.cbz": await one(),
      "单篇画集/1.png": await picture(40, 100),
      "单篇画集/2.png": await picture(40, 100),
      // Titled volumes, a chapter beside them of a volume, new ones of none, and specials.
      "番外之家/Volume 1/c001.cbz": await one(),
      "番外之家/Volume 1/c002.cbz": await one(),
      "番外之家/Vol. 02 - 归途/c010.cbz": await one(),
      "番外之家/番外之家 v02 c009.cbz": await one(),
      "番外之家/c011.cbz": await one(),
      "番外之家/Specials/SP01.cbz": await one(),
      "番外之家/SP02.cbz": await one(),
      "番外之家/番外之家 - Extra.cbz": await one(),
      "日文卷/第01巻/第1話.cbz": await one(),
      "日文卷/第02巻/第2話.cbz": await one(),
      // Story arcs above volumes that each start at 1.
      "篇章/Arc 1 - 开端/Volume 1/c1.cbz": await one(),
      "篇章/Arc 1 - 开端/Volume 2/c2.cbz": await one(),
      "篇章/Arc 2 - 终章/Volume 1/c3.cbz": await one(),
      "修订/修订 v01 c001 [v2].cbz": await one(),
      "修订/修订 c002 (v2).cbz": await one(),
      "中文数字/第二十话.cbz": await one(),
      "中文数字/第三话.cbz": await one(),
      "中文数字/第十一话.cbz": await one(),
      // A series loose in the root by its names, and a chapter of a comic folder by its ComicInfo.xml.
      "星尘 v01 c001.cbz": await one(),
      "星尘 v01 c002.cbz": await one(),
      "深海/c001.cbz": await one(),
      "scan_0042.cbz": await chapterCbz([100], comicInfoXml({ Series: "深海", Number: "2", Title: "归来" })),
    });
    const summary = await syncLibrary(db, root, { mediaDir, report: () => {} });
    expect(summary).toMatchObject({ added: 9, failed: 0, skipped: [] });
    const chaptersOf = async (name: string) => (await comicNamed(db, name)).chapters;

    expect(await chaptersOf("独立短篇")).toEqual([[1, 1, "独立短篇"]]);
    expect(await chaptersOf("单篇画集")).toEqual([[1, 1, "单篇画集"]]);
    expect((await comicNamed(db, "单篇画集")).pages).toHaveLength(2);
    expect(await chaptersOf("番外之家")).toEqual([
      [1, 1, "c001"],
      [1, 2, "c002"],
      [2, 1, "番外之家 v02 c009"],
      [2, 2, "c010"],
      [3, 1, "c011"],
      [4, 1, "SP01"],
      [4, 2, "SP02"],
      [4, 3, "番外之家 - Extra"],
    ]);
    expect(await chaptersOf("日文卷")).toEqual([
      [1, 1, "第1話"],
      [2, 1, "第2話"],
    ]);
    expect(await chaptersOf("篇章")).toEqual([
      [1, 1, "c1"],
      [2, 1, "c2"],
      [3, 1, "c3"],
    ]);
    expect(await chaptersOf("修订")).toEqual([
      [1, 1, "修订 v01 c001 [v2]"],
      [1, 2, "修订 c002 (v2)"],
    ]);
    expect(await chaptersOf("中文数字")).toEqual([
      [1, 1, "第三话"],
      [1, 2, "第十一话"],
      [1, 3, "第二十话"],
    ]);
    expect(await chaptersOf("星尘")).toEqual([
      [1, 1, "星尘 v01 c001"],
      [1, 2, "星尘 v01 c002"],
    ]);
    expect(await chaptersOf("深海")).toEqual([
      [1, 1, "c001"],
      [1, 2, "归来"],
    ]);
  });

  it("imports a folder as one comic when it holds chapter files beside its seasons, else as a library", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    writeTree(root, {
      "书架/夜航/c1.cbz": await chapterCbz([100]),
      "书架/短篇.cbz": await chapterCbz([100]),
      "单本/Volume 1/c1.cbz": await chapterCbz([100]),
      "单本/Specials/SP1.cbz": await chapterCbz([100]),
      "单本/c2.cbz": await chapterCbz([100]),
    });
    await importLibrary(db, path.join(root, "书架"), { mediaDir, report: () => {} });
    await importLibrary(db, path.join(root, "单本"), { mediaDir, report: () => {} });
    const names = await db.selectFrom("comics").select("name").execute();
    expect(names.map((row) => row.name).sort()).toEqual(["单本", "夜航", "短篇"]);
    expect((await comicNamed(db, "单本")).chapters).toEqual([
      [1, 1, "c1"],
      [2, 1, "c2"],
      [3, 1, "SP1"],
    ]);
  });
});

describe("a comic's metadata", () => {
  it("is finished only when its metadata says so, and keeps what ComicInfo.xml says of its readers", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    const tagged = (fields: Parameters<typeof comicInfoXml>[0]) => chapterCbz([100], comicInfoXml(fields));
    writeTree(root, {
      "无计划/c1.cbz": await chapterCbz([100]),
      "计划已满/c1.cbz": await tagged({ Count: "2" }),
      "计划已满/c2.cbz": await chapterCbz([100]),
      "计划未满/c1.cbz": await tagged({ Count: "40" }),
      "说完结/comic.json": JSON.stringify({ completed: true }),
      "说完结/c1.cbz": await chapterCbz([100]),
      "说连载/comic.json": JSON.stringify({ completed: false }),
      "说连载/c1.cbz": await tagged({ Count: "1" }),
      "西式/c1.cbz": await tagged({
        Volume: "2019",
        Number: "1",
        Penciller: "画师甲",
        Summary: "&lt;p&gt;第一段&lt;/p&gt;&lt;p&gt;第二段&lt;/p&gt;",
        AgeRating: "Teen",
        LanguageISO: "en",
        Manga: "YesAndRightToLeft",
      }),
    });
    await importLibrary(db, root, { mediaDir, report: () => {} });
    const rows = await db
      .selectFrom("comics")
      .select(["name", "is_completed", "chapter_total", "last_chapter_index"])
      .orderBy("name")
      .execute();
    const label = (row: (typeof rows)[number]) =>
      row.chapter_total === row.last_chapter_index ? "已完结" : `更新至${row.last_chapter_index}话`;
    expect(Object.fromEntries(rows.map((row) => [row.name, [Number(row.is_completed), label(row)]]))).toEqual(
      {
        无计划: [0, "更新至1话"],
        计划已满: [1, "已完结"],
        计划未满: [0, "更新至1话"],
        说完结: [1, "已完结"],
        说连载: [0, "更新至1话"],
        西式: [0, "更新至1话"],
      },
    );
    const western = await comicNamed(db, "西式");
    expect(western.comic).toMatchObject({
      author: "画师甲",
      introduction: "第一段\n第二段",
      age_rating: "Teen",
      language_iso: "en",
      manga: "YesAndRightToLeft",
    });
    expect(western.chapters).toEqual([[1, 1, "c1"]]);
  });
});

describe("chapter files of every common format", () => {
  it("reads CBR (RAR 4, RAR 5, a zip renamed), CB7, PDF and a comic's EPUB as chapters, and leaves a novel out", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    const pages = async (...heights: number[]) =>
      Object.fromEntries(
        await Promise.all(
          heights.map(async (height, at) => [`${at + 1}.png`, await picture(40, height)] as const),
        ),
      );
    const novelText = "雨夜里，他推开了那扇旧门。".repeat(40);
    writeTree(root, {
      "多格式/第1话.cbr": rarOf(
        { ...(await pages(101, 102)), "ComicInfo.xml": comicInfoXml({ Title: "雨夜" }) },
        4,
      ),
      "多格式/第2话.cbr": rarOf(await pages(201), 5),
      "多格式/第3话.cbr": zipOf(await pages(301)),
      "多格式/第4话.cb7": await sevenZipOf(await pages(401, 402)),
      "多格式/第5话.pdf": await pdfOf([
        { width: 200, height: 300, picture: await picture(20, 30) },
        { width: 200, height: 400, picture: await picture(20, 40) },
      ]),
      "多格式/第6话.epub": epubOf([{ picture: "b.png" }, { picture: "a.png" }], {
        "a.png": await picture(40, 602),
        "b.png": await picture(40, 601),
      }),
      "多格式/番外小说.epub": epubOf([{ text: novelText }, { text: novelText }], {}),
    });
    const lines: string[] = [];
    const summary = await importLibrary(db, root, { mediaDir, report: (line) => lines.push(line) });

    expect(summary.skipped).toEqual([`${path.basename(root)}/多格式/番外小说.epub`]);
    expect(lines).toContainEqual(expect.stringContaining("番外小说.epub: a book of text, not a comic"));
    const comic = await comicNamed(db, "多格式");
    expect(comic.chapters).toEqual([
      [1, 1, "雨夜"],
      [1, 2, "第2话"],
      [1, 3, "第3话"],
      [1, 4, "第4话"],
      [1, 5, "第5话"],
      [1, 6, "第6话"],
    ]);
    // PDF pages are drawn 1600 wide and served 800 wide; the EPUB's in the order of its spine.
    expect(comic.pages.map((page) => [page.chapter_index, page.height])).toEqual(
      [
        [1, 101],
        [1, 102],
        [2, 201],
        [3, 301],
        [4, 401],
        [4, 402],
        [5, 1200],
        [5, 1600],
        [6, 601],
        [6, 602],
      ].map(([index, height]) => [BigInt(index ?? 0), BigInt(height ?? 0)]),
    );
  });
});

describe("importing a comic again", () => {
  it("keeps a chapter's row, likes and readers when one is added before it, and reads only the new one", async () => {
    const { db, mediaDir } = await testDatabase();
    const root = tempDir();
    const chapter = (number: string, height: number) =>
      chapterCbz(
        [height, height + 1],
        comicInfoXml({ Series: "连载", Number: number, Title: `第${number}话` }),
      );
    writeTree(root, {
      "连载/c1.cbz": await chapter("1", 100),
      "连载/c2.cbz": await chapter("2", 200),
      "连载/c3.cbz": await chapter("3", 300),
    });
    await importLibrary(db, root, { mediaDir, report: () => {} });
    const { comic, chapters } = await comicNamed(db, "连载");
    // The row id is taken before the second import, as the index 3 will belong to another chapter
    // afterwards.
    const third = await db
      .selectFrom("chapters")
      .select("id")
      .where("comic_id", "=", comic.id)
      .where("chapter_index", "=", 3n)
      .executeTakeFirstOrThrow();
    const now = "2026-03-01T00:00:00.000Z";
    const { id: userId } = await db
      .insertInto("users")
      .values({ mobile: "13800000000", nickname: "读者", avatar_url: "", is_guest: 0, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db.insertInto("likes").values({ user_id: userId, chapter_id: third.id, created_at: now }).execute();
    // A like refers to the chapter's id, but reading history refers to part and index, so history
    // has to be rewritten when chapters shift.
    await db
      .insertInto("history")
      .values({
        user_id: userId,
        comic_id: comic.id,
        part: 1,
        chapter_index: 3,
        page_index: 420,
        updated_at: now,
      })
      .execute();
    expect(chapters.map(([, , name]) => name)).toEqual(["第1话", "第2话", "第3话"]);

    writeTree(root, { "连载/c2.5.cbz": await chapter("2.5", 250) });
    const progress = new ImportProgress();
    const summary = await importLibrary(db, root, { mediaDir, report: () => {}, progress });

    expect(summary).toMatchObject({ updated: 1 });
    // Only the new archive's two pictures are counted; reading all four archives again would give
    // 8.
    expect(progress.snapshot().pages).toBe(2);
    const after = await comicNamed(db, "连载");
    expect(after.chapters).toEqual([
      [1, 1, "第1话"],
      [1, 2, "第2话"],
      [1, 3, "第2.5话"],
      [1, 4, "第3话"],
    ]);
    const moved = await db
      .selectFrom("chapters")
      .select(["id", "chapter_index"])
      .where("id", "=", third.id)
      .executeTakeFirst();
    // Same id, new index: the row was moved from 3 to 4, not deleted and inserted again, which is
    // what keeps the like attached.
    expect(moved).toEqual({ id: third.id, chapter_index: 4n });
    expect(await db.selectFrom("likes").select("chapter_id").execute()).toEqual([{ chapter_id: third.id }]);
    // The reader's place follows the chapter to index 4, and the page position within it stays as
    // it was.
    expect(await db.selectFrom("history").select(["part", "chapter_index", "page_index"]).execute()).toEqual([
      { part: 1n, chapter_index: 4n, page_index: 420n },
    ]);
  });
});
