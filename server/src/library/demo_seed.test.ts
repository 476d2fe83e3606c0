/*
 * Runs the demo seeder against test databases and checks the rows it leaves by reading them back.
 * The cases share no state: each one asks for its own database, seeds it, then queries it. Counts
 * and orders come back as bigint, hence the `n` literals. Picture paths are checked by a round
 * trip: the seeder builds them from the catalogue, and demoPictureAt must turn the stored string
 * back into the same picture.
 */
import { describe, expect, it } from "vitest";
import { searchKeys } from "../db/search_keys";
import { demoPictureAt } from "./demo_catalogue";
import { seedDemoLibrary } from "./demo_seed";
import { testDatabase } from "./test_support";

describe("seedDemoLibrary", () => {
  it("writes a catalogue with the shapes the screens page through", async () => {
    const { db, mediaDir } = await testDatabase();
    await seedDemoLibrary(db, mediaDir);

    const comics = await db.selectFrom("comics").selectAll().execute();
    expect(comics.length).toBeGreaterThanOrEqual(30);
    expect(comics.some((comic) => Number.isInteger(comic.rank))).toBe(true);
    expect(comics.some((comic) => !Number.isInteger(comic.rank))).toBe(true);
    // The seeder stores 0 for a comic without a place in a list, so `> 0n` picks just the listed
    // ones. The seeker list must have exactly 6, the headline list 8 or more.
    expect(comics.filter((comic) => comic.seeker_order > 0n)).toHaveLength(6);
    expect(comics.filter((comic) => comic.headline_order > 0n).length).toBeGreaterThanOrEqual(8);
    for (const comic of comics) {
      // The update label shows "已完结" exactly when the two are equal.
      expect(comic.chapter_total === comic.last_chapter_index, comic.name).toBe(comic.is_completed === 1n);
      // Recomputes the keys from the stored name, so a row whose search keys no longer match its
      // name fails here.
      expect(comic).toMatchObject(searchKeys(comic.name));
    }
    const introductions = comics.map((comic) => comic.introduction.length);
    expect(Math.min(...introductions)).toBeLessThan(20);
    expect(Math.max(...introductions)).toBeGreaterThan(300);

    const seasons = await db
      .selectFrom("chapters")
      .select(["comic_id", "part", (eb) => eb.fn.countAll<bigint>().as("chapters")])
      .groupBy(["comic_id", "part"])
      .execute();
    expect(seasons.some((season) => season.chapters === 25n)).toBe(true);
    expect(seasons.filter((season) => season.chapters === 20n).length).toBeGreaterThan(1);
    expect(seasons.some((season) => season.part === 10n)).toBe(true);

    const parts = await db.selectFrom("parts").select(["comic_id", "part"]).execute();
    // Parts rows are written per season, while `seasons` is grouped from chapter rows. A season
    // without chapters would have a part but no group, and the lengths would differ.
    expect(parts).toHaveLength(seasons.length);
    const seasonsOf = (id: bigint) => parts.filter((part) => part.comic_id === id).length;
    expect(comics.some((comic) => seasonsOf(comic.id) === 3)).toBe(true);
  });

  it("records every picture at the size the media route draws it, none wider than 800", async () => {
    const { db, mediaDir } = await testDatabase();
    await seedDemoLibrary(db, mediaDir);

    const pages = await db
      .selectFrom("pages")
      .innerJoin("chapters", "chapters.id", "pages.chapter_id")
      .select(["pages.path", "pages.width", "pages.height", "pages.img_index", "chapters.image_total"])
      .execute();
    const heights = new Set<bigint>();
    for (const row of pages) {
      const picture = demoPictureAt(row.path);
      expect(picture?.kind, row.path).toBe("page");
      // The expect above has already thrown for other kinds; this line narrows the type so that
      // `picture.page` compiles.
      if (picture?.kind !== "page") continue;
      expect([row.width, row.height]).toEqual([BigInt(picture.page.width), BigInt(picture.page.height)]);
      expect(row.img_index).toBe(BigInt(picture.imgIndex));
      expect(row.image_total).toBe(BigInt(picture.pageTotal));
      heights.add(row.height);
    }
    // Equality checks two things: no page is recorded wider than 800, and at least one reaches it.
    expect(Math.max(...pages.map((row) => Number(row.width)))).toBe(800);
    expect(heights.size).toBeGreaterThan(5);
    // Needs a page drawn 1600 wide. With the cap above, its recorded width is at most half of
    // that, so the scaled-down case is covered.
    expect(pages.some((row) => demoPictureAt(row.path)?.kind === "page" && isDrawnWide(row.path))).toBe(true);

    const covers = await db.selectFrom("comics").select("cover_path").execute();
    const thumbs = await db.selectFrom("chapters").select("thumb_path").execute();
    for (const path of [...covers.map((c) => c.cover_path), ...thumbs.map((c) => c.thumb_path)]) {
      // Covers and thumbnails only have to be recognised; their sizes are not compared.
      expect(demoPictureAt(path), path).toBeDefined();
    }
  });

  it("leaves a catalogue that is not empty alone", async () => {
    const { db, mediaDir } = await testDatabase();
    await seedDemoLibrary(db, mediaDir);
    const before = await db
      .selectFrom("pages")
      .select((eb) => eb.fn.countAll<bigint>().as("n"))
      .execute();
    await seedDemoLibrary(db, mediaDir);
    const after = await db
      .selectFrom("pages")
      .select((eb) => eb.fn.countAll<bigint>().as("n"))
      .execute();
    expect(after).toEqual(before);

    // One comic that is not from the demo must be enough to stop the seeding.
    const other = await testDatabase();
    await other.db
      .insertInto("comics")
      .values({
        source_key: "import:mine",
        name: "我的漫画",
        author: "我",
        introduction: "",
        category_code: "",
        cover_path: "import/x/cover.png",
        is_completed: 1,
        chapter_total: 0,
        last_chapter_index: 0,
        like_total: 0,
        pv: 0,
        rank: 8,
        headline_order: 0,
        seeker_order: 0,
        last_update_time: "2026-01-01T00:00:00.000Z",
        created_at: "2026-01-01T00:00:00.000Z",
      })
      .execute();
    await seedDemoLibrary(other.db, other.mediaDir);
    expect(await other.db.selectFrom("comics").select("name").execute()).toEqual([{ name: "我的漫画" }]);
  });
});

/**
 * False also for a path that demoPictureAt does not recognise.
 */
function isDrawnWide(path: string): boolean {
  const picture = demoPictureAt(path);
  return picture?.kind === "page" && picture.page.drawnWidth === 1600;
}
