import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BookshelfBean,
  CartoonBean,
  ComicDetailBean,
  ENDPOINTS,
  HotBean,
  LookingBean,
  ReadHistoryBean,
  SectionBean,
  SectionCellBean,
  UserComicHistoryBean,
  integerValue,
  readFirstPicture,
} from "@mozhou/protocol";
import type { TestService } from "./support";
import { startTestService } from "./support";
import { addComic, addSeason } from "./factories";

/**
 * Replaced before each test, so nothing carries over from one to the next. The helpers below use
 * the values current at the time of the call.
 */
let service: TestService;
let token: string;
let comicId: bigint;

beforeEach(async () => {
  service = await startTestService();
  token = (await service.smsLogin("13700000000")).token;
  comicId = await addComic(service.db, { pv: 50 });
  await addSeason(service.db, comicId, 1, 25);
  await addSeason(service.db, comicId, 2, 20);
});
afterEach(() => service.close());

/**
 * The default for `who` is evaluated at each call, so it is the guest token of the running test.
 * Pages count from 1 and hold up to ten chapters, so chapter 2 is element 1 of the first ascending
 * page.
 */
const chapterPage = async (part: number, currentPage: number, orderType = "asc", who = token) =>
  ComicDetailBean.listFromJson(
    await service.data(
      ENDPOINTS.detailListPage,
      { comicId, part, orderType, currentPage, pageSize: 10 },
      who,
    ),
  );
/**
 * Opens a chapter as a reader would, which marks it read. The section fields and the image list
 * come from the same answer, so `data` is parsed twice.
 */
const read = async (chapterIndex: number, part = 1) => {
  const data = await service.data(
    ENDPOINTS.readComic,
    { comicId, chapterIndex, part, readWay: "selective" },
    token,
  );
  return { section: SectionBean.fromJson(data), images: SectionCellBean.listFromJson(listIn(data)) };
};
/** The "list" of a page answer, for reading its elements as records. */
const listIn = (data: unknown) => (data as { list: unknown }).list;
const chapter = (chapterIndex: number) => ({ comicId, part: 1, chapterIndex });

describe("chapter list", () => {
  // Lists the expected size of each page per season. The closing 0 asks for one page too many,
  // which must be empty; for 20 chapters this also shows that a full last page is not followed by
  // a repeat.
  it.each([
    [1, [10, 10, 5, 0]],
    [2, [10, 10, 0]],
  ])("pages season %i in tens", async (part, sizes) => {
    const pages = [];
    for (let page = 1; page <= sizes.length; page++) pages.push(await chapterPage(part, page));
    expect(pages.map((p) => p.length)).toEqual(sizes);
    // Joined together, the pages must give 1 to 25, or 1 to 20, without a gap or a duplicate.
    // Sizes alone would not notice a chapter shown twice.
    expect(pages.flat().map((c) => c.chapterIndex)).toEqual(
      Array.from({ length: sizes.reduce((a, b) => a + b) }, (_, i) => BigInt(i + 1)),
    );
  });

  it("lists newest first in descending order", async () => {
    // Reads the first and the last page. Of 25 chapters in descending order the third page holds
    // the remaining 5 down to 1, so the order applies before the paging.
    const [page1, page3] = [await chapterPage(1, 1, "desc"), await chapterPage(1, 3, "desc")];
    expect(page1.map((c) => c.chapterIndex).slice(0, 3)).toEqual([25n, 24n, 23n]);
    expect(page3.map((c) => c.chapterIndex)).toEqual([5n, 4n, 3n, 2n, 1n]);
  });

  it("names each chapter's first picture as the chapter's own answer does; a chapter without pages names none", async () => {
    const list = async (part: number) =>
      (await service.data(
        ENDPOINTS.detailListPage,
        { comicId, part, orderType: "asc", currentPage: 1, pageSize: 10 },
        token,
      )) as unknown[];
    const [third] = (await list(1)).slice(2);
    const opened = (await service.data(
      ENDPOINTS.readComic,
      { ...chapter(3), readWay: "prefetch" },
      token,
    )) as {
      list: Array<{ imgUrl: string; width: unknown; height: unknown }>;
    };
    const first = opened.list[0]!;
    expect(readFirstPicture(third)).toEqual({
      imgUrl: first.imgUrl,
      width: Number(first.width),
      height: Number(first.height),
    });
    await addSeason(service.db, comicId, 3, 1, 0);
    expect(readFirstPicture((await list(3))[0])).toBeUndefined();
  });
});

describe("likes", () => {
  it("count once per user however often they are sent, and come off once", async () => {
    const other = await service.smsLogin("13600000000");
    await service.data(ENDPOINTS.saveLike, chapter(2), token);
    await service.data(ENDPOINTS.saveLike, chapter(2), token);
    await service.data(ENDPOINTS.saveLike, chapter(2), other.token);
    // Three likes were sent but two of them by the same reader, so the total is 2.
    let second = (await chapterPage(1, 1))[1]!;
    expect([second.isLike, second.likeTotal]).toEqual([1n, 2n]);

    // Removing twice must subtract once. The total falls from 2 to 1, where a second subtraction
    // would bring it to 0.
    await service.data(ENDPOINTS.removeLike, chapter(2), token);
    await service.data(ENDPOINTS.removeLike, chapter(2), token);
    second = (await chapterPage(1, 1))[1]!;
    expect([second.isLike, second.likeTotal]).toEqual([0n, 1n]);
    // The list is kept for every reader; the like is each one's own.
    const seenByOther = (await chapterPage(1, 1, "asc", other.token))[1]!;
    expect([seenByOther.isLike, seenByOther.likeTotal]).toEqual([1n, 1n]);
    // The comic keeps a total of its own beside the chapter's, and both must agree. The database
    // holds a single comic here, so the query needs no condition.
    const comic = await service.db.selectFrom("comics").select("like_total").executeTakeFirstOrThrow();
    expect(comic.like_total).toBe(1n);
  });

  it("refuse a chapter that does not exist", async () => {
    // Season 1 ends at chapter 25, so 26 is the first that is missing.
    const answer = await service.call(ENDPOINTS.saveLike, chapter(26), { token });
    expect(answer.envelope).toMatchObject({ code: 0, message: "章节不存在" });
  });
});

describe("bookshelf", () => {
  it("adds and removes idempotently and pages the shelf newest first", async () => {
    const second = await addComic(service.db);
    const check = async (id: bigint) =>
      integerValue(await service.data(ENDPOINTS.checkBookshelf, { comicId: id }, token));
    expect(await check(comicId)).toBe(0n);

    await service.data(ENDPOINTS.addBookshelf, { comicId }, token);
    // Puts a second between the two additions, so that "newest first" has a clear answer.
    service.clock.advance(1000);
    await service.data(ENDPOINTS.addBookshelf, { comicId: second }, token);
    // Adding the first comic again must change nothing. Had it renewed the time, this comic would
    // move to the front of the list checked below, and a second row would make the total 3.
    await service.data(ENDPOINTS.addBookshelf, { comicId }, token);
    expect(await check(comicId)).toBe(1n);

    const shelf = await service.data(ENDPOINTS.bookshelfListPage, { currentPage: 1, pageSize: 10 }, token);
    expect(BookshelfBean.fromJson(shelf).total).toBe(2n);
    expect(CartoonBean.listFromJson(listIn(shelf)).map((c) => c.id)).toEqual([second, comicId]);

    await service.data(ENDPOINTS.removeBookshelf, { comicId }, token);
    // Removing what is no longer on the shelf is answered like any other removal.
    await service.data(ENDPOINTS.removeBookshelf, { comicId }, token);
    expect(await check(comicId)).toBe(0n);
  });

  it("refuses a comic that does not exist", async () => {
    const answer = await service.call(ENDPOINTS.addBookshelf, { comicId: 12345 }, { token });
    expect(answer.envelope?.message).toBe("漫画不存在");
  });
});

describe("reading", () => {
  it("answers a chapter's pages in order with their sizes and marks it read", async () => {
    const { section, images } = await read(3);
    expect(section.chapterName).toBe("第3话");
    expect(section.readImgIndex).toBe(0n);
    expect(images.map((image) => image.imgIndex)).toEqual([0n, 1n]);
    // Reads the list without a bean to look at width and height directly. `String` makes the
    // comparison independent of whether they arrive as numbers or bigints.
    const raw = (await service.data(ENDPOINTS.readComic, { ...chapter(3), readWay: "order" }, token)) as {
      list: Array<Record<string, unknown>>;
    };
    expect(raw.list.map((image) => [String(image.width), String(image.height)])).toEqual([
      ["800", "1000"],
      ["800", "1001"],
    ]);
    // Elements 2 and 3 are chapters 3 and 4: the one opened is marked and its neighbour is not.
    expect((await chapterPage(1, 1))[2]!.isRead).toBe(1n);
    expect((await chapterPage(1, 1))[3]!.isRead).toBe(0n);
  });

  it("keeps an upcoming chapter for offline reading without marking it read or counting a view", async () => {
    const pv = async () =>
      (
        await service.db
          .selectFrom("chapters")
          .select("pv")
          .where("chapter_index", "=", 4n)
          .executeTakeFirstOrThrow()
      ).pv;
    const before = await pv();
    const data = await service.data(ENDPOINTS.readComic, { ...chapter(4), readWay: "prefetch" }, token);
    expect(SectionCellBean.listFromJson(listIn(data))).toHaveLength(2);
    expect((await chapterPage(1, 1))[3]!.isRead).toBe(0n);
    expect(await pv()).toBe(before);
  });

  it("counts a chapter's view once per reader and window, and moves the comic's version only then", async () => {
    const pv = async () =>
      (
        await service.db
          .selectFrom("chapters")
          .select("pv")
          .where("part", "=", 1n)
          .where("chapter_index", "=", 5n)
          .executeTakeFirstOrThrow()
      ).pv;
    const version = async () =>
      (
        await service.db
          .selectFrom("catalogue_versions")
          .select("version")
          .where("comic_id", "=", comicId)
          .executeTakeFirst()
      )?.version;
    const other = await service.smsLogin("13600000000");
    const guest = await service.guestToken();
    const open = (who: string, remoteAddress = "127.0.0.1") =>
      service.call(ENDPOINTS.readComic, { ...chapter(5), readWay: "order" }, { token: who, remoteAddress });
    const before = await pv();

    await open(token);
    const counted = await version();
    for (let i = 0; i < 5; i++) await open(token);
    expect(await version()).toBe(counted);
    await open(other.token);
    await open(guest, "10.0.0.1");
    await open(guest, "10.0.0.1");
    await open(guest, "10.0.0.2");
    expect(await pv()).toBe(before + 4n);

    service.clock.advance(service.settings.limits.viewWindowMs);
    await open(token);
    expect(await pv()).toBe(before + 5n);
  });

  it("answers an empty list for a chapter past the last", async () => {
    // Unlike a like, which is refused for a missing chapter, reading past the end is answered
    // normally, with no images and offset 0.
    const { section, images } = await read(26);
    expect(images).toEqual([]);
    expect(section.readImgIndex).toBe(0n);
  });

  it("returns the offset stored by addHistory, per chapter", async () => {
    // Two chapters get different offsets, so a single position per comic would give one of them
    // back wrongly.
    await service.data(ENDPOINTS.addHistory, { ...chapter(4), pageIndex: 2345 }, token);
    await service.data(ENDPOINTS.addHistory, { ...chapter(5), pageIndex: 77 }, token);
    expect((await read(4)).section.readImgIndex).toBe(2345n);
    expect((await read(5)).section.readImgIndex).toBe(77n);
    // Elements 3 to 5 are chapters 4, 5 and 6. The last was not touched and shows what an unread
    // chapter looks like.
    const marks = async (who: string) =>
      (await chapterPage(1, 1, "asc", who)).slice(3, 6).map((c) => [c.isRead, c.lastImgIndex]);
    expect(await marks(token)).toEqual([
      [1n, 2345n],
      [1n, 77n],
      [0n, 0n],
    ]);
    // Another account sees no marks on the same list, so these belong to the reader and not to the
    // chapter.
    const other = await service.smsLogin("13600000001");
    expect(await marks(other.token)).toEqual([
      [0n, 0n],
      [0n, 0n],
      [0n, 0n],
    ]);

    const last = UserComicHistoryBean.fromJson(
      await service.data(ENDPOINTS.getUserComicHistory, { comicId }, token),
    );
    // For the comic as a whole the position is that of chapter 5, the last one stored, although
    // chapter 4 has the larger offset.
    expect(last).toMatchObject({ chapterIndex: 5n, part: 1n, pageIndex: 77n });
  });

  it("answers null where the user has not read the comic", async () => {
    expect(await service.data(ENDPOINTS.getUserComicHistory, { comicId }, token)).toBeNull();
  });
});

describe("history", () => {
  it("lists the comics read, most recent first, with chapters read and shelf mark, and forgets one", async () => {
    const older = await addComic(service.db, { pv: 1 });
    await addSeason(service.db, older, 1, 2);
    await service.data(
      ENDPOINTS.addHistory,
      { comicId: older, part: 1, chapterIndex: 1, pageIndex: 5 },
      token,
    );
    // Makes the activity on the first comic a second later than that on `older`, so the order of
    // the history is fixed.
    service.clock.advance(1000);
    await read(1);
    await read(2);
    // Chapter 2 is recorded a second time here, yet it counts once: the comic shows 2 chapters
    // read, not 3.
    await service.data(ENDPOINTS.addHistory, { ...chapter(2), pageIndex: 10 }, token);
    await service.data(ENDPOINTS.addBookshelf, { comicId }, token);

    const page = async () => {
      const data = await service.data(ENDPOINTS.historyListPage, { currentPage: 1, pageSize: 10 }, token);
      // The total and the entries come from one answer, so they describe the same moment.
      return { total: LookingBean.fromJson(data).total, list: ReadHistoryBean.listFromJson(listIn(data)) };
    };
    const history = await page();
    expect(history.total).toBe(2n);
    expect(history.list.map((h) => [h.comicId, h.chapterIndex, h.readChapterTotal, h.isBookshelf])).toEqual([
      [comicId, 2n, 2n, 1n],
      [older, 1n, 1n, 0n],
    ]);

    await service.data(ENDPOINTS.removeHistory, { comicId }, token);
    expect((await page()).list.map((h) => h.comicId)).toEqual([older]);
    // Forgetting a comic also clears its chapters' read marks, while the other comic's history
    // stays.
    expect((await chapterPage(1, 1))[0]!.isRead).toBe(0n);
  });
});

describe("recommendations", () => {
  it("leave out comics the user has read or shelved", async () => {
    // With 50, 40 and 30 views the three comics have a clear order. The shelved one is in the
    // middle, so its absence leaves the first and the last.
    const shelved = await addComic(service.db, { pv: 40 });
    const fresh = await addComic(service.db, { pv: 30 });
    await service.data(ENDPOINTS.addBookshelf, { comicId: shelved }, token);
    expect(
      HotBean.listFromJson(await service.data(ENDPOINTS.recommend, undefined, token)).map((c) => c.id),
    ).toEqual([comicId, fresh]);
    // Opens the chapter and stores a position, as a reader does. After that the first comic drops
    // out although it has the most views, and only `fresh` is left.
    await read(1);
    await service.data(ENDPOINTS.addHistory, { ...chapter(1), pageIndex: 0 }, token);
    expect(
      HotBean.listFromJson(await service.data(ENDPOINTS.recommend, undefined, token)).map((c) => c.id),
    ).toEqual([fresh]);
  });
});

describe("the guest account", () => {
  const REFUSED = { code: 0, message: "游客模式下不能保存，请先登录" };

  it.each<[string, () => Promise<unknown>]>([
    ["addBookshelf", () => service.call(ENDPOINTS.addBookshelf, { comicId }, { token })],
    ["removeBookshelf", () => service.call(ENDPOINTS.removeBookshelf, { comicId }, { token })],
    ["saveLike", () => service.call(ENDPOINTS.saveLike, chapter(2), { token })],
    ["removeLike", () => service.call(ENDPOINTS.removeLike, chapter(2), { token })],
    ["addHistory", () => service.call(ENDPOINTS.addHistory, { ...chapter(2), pageIndex: 300 }, { token })],
    ["removeHistory", () => service.call(ENDPOINTS.removeHistory, { comicId }, { token })],
    ["saveFeedback", () => service.call(ENDPOINTS.saveFeedback, { content: "好", contact: "qq" }, { token })],
  ])("is refused %s and keeps nothing", async (_, write) => {
    token = await service.guestToken();
    expect(((await write()) as { envelope: unknown }).envelope).toMatchObject(REFUSED);
    for (const table of ["likes", "bookshelf", "history", "chapter_progress", "feedback"] as const) {
      expect(await service.db.selectFrom(table).select("user_id").execute(), table).toEqual([]);
    }
  });

  it("reads another guest's shelf, history and marks as nothing, and opens chapters without marking them", async () => {
    const first = await service.guestToken();
    const guestId = (
      await service.db.selectFrom("users").select("id").where("is_guest", "=", 1n).executeTakeFirstOrThrow()
    ).id;
    // Left from before guests were refused: what one guest wrote, another must not see.
    const now = service.clock.now().toISOString();
    await service.db
      .insertInto("bookshelf")
      .values({ user_id: guestId, comic_id: comicId, created_at: now })
      .execute();
    await service.db
      .insertInto("history")
      .values({
        user_id: guestId,
        comic_id: comicId,
        part: 1,
        chapter_index: 3,
        page_index: 400,
        updated_at: now,
      })
      .execute();
    await service.data(ENDPOINTS.readComic, { ...chapter(3), readWay: "selective" }, first);
    const second = await service.guestToken();

    const page = { currentPage: 1, pageSize: 10 };
    expect(integerValue(await service.data(ENDPOINTS.checkBookshelf, { comicId }, second))).toBe(0n);
    expect(BookshelfBean.fromJson(await service.data(ENDPOINTS.bookshelfListPage, page, second)).total).toBe(
      0n,
    );
    expect(LookingBean.fromJson(await service.data(ENDPOINTS.historyListPage, page, second)).total).toBe(0n);
    expect(await service.data(ENDPOINTS.getUserComicHistory, { comicId }, second)).toBeNull();
    expect((await chapterPage(1, 1, "asc", second))[2]!.isRead).toBe(0n);
    expect(await service.db.selectFrom("chapter_progress").select("user_id").execute()).toEqual([]);
  });
});
