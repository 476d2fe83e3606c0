/*
 * Reads one small catalogue through the service's endpoints: home lists, paging, search, comic
 * details, tag suggestions and seasons. The five comics are added once and shared, so their names,
 * tags, view counts and orders serve several cases together, and what one case changes stays for
 * those after it. Their view counts lie far enough apart that the few views the cases add do not
 * reorder them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Endpoint, JsonObject } from "@mozhou/protocol";
import {
  CartoonBean,
  CartoonDetailBean,
  ENDPOINTS,
  HotBean,
  LosslessNumber,
  PartListBean,
} from "@mozhou/protocol";
import type { TestService } from "./support";
import { startTestService } from "./support";
import { updateComic } from "../src/repositories/comics";
import { addComic, addSeason } from "./factories";

let service: TestService;
let token: string;
const ids = {} as Record<"popular" | "second" | "third" | "fourth" | "quiet", bigint>;

beforeAll(async () => {
  service = await startTestService();
  token = await service.guestToken();
  const { db } = service;
  // The underscore in this name is for the search cases, where it must count as a plain character.
  ids.popular = await addComic(db, {
    name: "百分之百_少年",
    pv: 900,
    headline_order: 2,
    category_code: "热血;校园",
  });
  ids.second = await addComic(db, { name: "星河", pv: 800, headline_order: 1, category_code: "科幻" });
  ids.third = await addComic(db, {
    name: "百分百少年",
    pv: 700,
    seeker_order: 1,
    category_code: "校园;恋爱",
  });
  ids.fourth = await addComic(db, { name: "Moon River", pv: 600, rank: 9, category_code: "热血;冒险;校园" });
  // The tag 热血血 contains 热血 without being it, so this comic must stay out of the suggestions.
  ids.quiet = await addComic(db, { name: "热血传说", pv: 5, category_code: "热血血" });
  await addSeason(db, ids.fourth, 1, 3);
  await addSeason(db, ids.fourth, 2, 25);
  // Season 10 shows that seasons sort by number; as text it would come before 2.
  await addSeason(db, ids.fourth, 10, 1);
});
afterAll(() => service.close());

const hotList = async (
  endpoint: Endpoint = ENDPOINTS.hotTop3,
  params?: Record<string, string | number | bigint>,
) => HotBean.listFromJson(await service.data(endpoint, params, token));

describe("home lists", () => {
  it("puts the three most viewed comics on the podium, with absolute cover addresses", async () => {
    const top = await hotList();
    expect(top.map((c) => c.id)).toEqual([ids.popular, ids.second, ids.third]);
    // addComic stores a relative cover path; the answer carries a full address.
    expect(top[0]!.imgUrl).toMatch(/^http:\/\/[^/]+\/media\/test\/\d+\/cover\.png$/);
  });

  it("lists the curated headlines in order, each with the user's read flag", async () => {
    const read = await service.smsLogin("13700000001");
    await service.data(
      ENDPOINTS.addHistory,
      { comicId: ids.fourth, chapterIndex: 1, part: 1, pageIndex: 0 },
      read.token,
    );
    // Joins the curated list behind orders 1 and 2; comics left at the default 0 are not in it.
    await updateComic(service.db, ids.fourth, { headline_order: 3 });

    const headlines = async (who: string) =>
      CartoonBean.listFromJson(await service.data(ENDPOINTS.headlines, undefined, who)).map((c) => [
        c.id,
        c.isRead,
      ]);
    expect(await headlines(read.token)).toEqual([
      [ids.second, 0n],
      [ids.popular, 0n],
      [ids.fourth, 1n],
    ]);
    // The list is kept for every reader; the read flag is each one's own.
    expect(await headlines(token)).toEqual([
      [ids.second, 0n],
      [ids.popular, 0n],
      [ids.fourth, 0n],
    ]);
  });

  it("fills the adventure grid with the curated picks", async () => {
    expect((await hotList(ENDPOINTS.seeker)).map((c) => c.id)).toEqual([ids.third]);
  });
});

describe("library and search", () => {
  it("pages the library without gaps or repeats", async () => {
    const pages = [];
    for (const currentPage of [1, 2, 3])
      pages.push(await hotList(ENDPOINTS.comicListPage, { currentPage, pageSize: 2 }));
    // Five comics at two a page give 2, 2 and 1.
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    expect(new Set(pages.flat().map((c) => c.id)).size).toBe(5);
  });

  // A % or _ in the search must not act as a wildcard: % stands in no name and finds nothing,
  // where as a wildcard it would find all five. Searching moon finds Moon River, so case is
  // ignored.
  it.each<[string, Array<keyof typeof ids>]>([
    ["百分之百_", ["popular"]],
    ["百分", ["popular", "third"]],
    ["%", []],
    ["_", ["popular"]],
    ["moon", ["fourth"]],
  ])("finds %s in names only where it stands", async (name, expected) => {
    expect((await hotList(ENDPOINTS.search, { name })).map((c) => c.id)).toEqual(
      expected.map((key) => ids[key]),
    );
  });
});

describe("one comic", () => {
  it("answers the details with a fractional rank", async () => {
    const detail = CartoonDetailBean.fromJson(
      await service.data(ENDPOINTS.detail, { comicId: ids.fourth }, token),
    );
    expect(detail.rank).toBe(9);
    expect(detail.getTagList()).toEqual(["热血", "冒险", "校园"]);
  });

  it("counts a reader's views of a comic once a window: again and again moves it up no list", async () => {
    // Opens the details `times` times and gives the view count of the last answer.
    const views = async (readerToken: string, times = 1) => {
      let pv = 0n;
      for (let i = 0; i < times; i++) {
        pv = CartoonDetailBean.fromJson(
          await service.data(ENDPOINTS.detail, { comicId: ids.quiet }, readerToken),
        ).pv;
      }
      return pv;
    };
    // With the guest's first view as `start`: 20 more leave it alone, another reader makes it
    // start + 1, and once the window has passed three guest views add just one, start + 2.
    const start = await views(token);
    expect(await views(token, 20)).toBe(start);
    expect(await views((await service.smsLogin("13500135001")).token)).toBe(start + 1n);
    service.clock.advance(service.settings.limits.viewWindowMs);
    expect(await views(token, 3)).toBe(start + 2n);
  });

  it("writes an integral rank as 9.0 on the wire", async () => {
    const data = (await service.data(ENDPOINTS.detail, { comicId: ids.fourth }, token)) as JsonObject;
    // As plain numbers 9 and 9.0 are alike, so the raw JSON is checked, where LosslessNumber keeps
    // the digits as written.
    expect(data.rank).toEqual(new LosslessNumber("9.0"));
  });

  it("says so for a comic that does not exist", async () => {
    const answer = await service.call(ENDPOINTS.detail, { comicId: 999 }, { token });
    expect(answer.envelope).toMatchObject({ code: 0, message: "漫画不存在" });
  });

  it("suggests comics sharing whole tags, most shared first", async () => {
    const guesses = await hotList(ENDPOINTS.guess, { comicId: ids.fourth });
    // 百分之百_少年 shares two tags with Moon River (热血, 校园) and 百分百少年 one (校园).
    expect(guesses.map((c) => c.id)).toEqual([ids.popular, ids.third]);
  });

  it("lists the seasons in order with their chapter counts", async () => {
    const parts = PartListBean.listFromJson(
      await service.data(ENDPOINTS.getComicPart, { comicId: ids.fourth }, token),
    );
    expect(parts.map((p) => [p.part, p.chapterTotal, p.lastChapterIndex])).toEqual([
      [1n, 3n, 3n],
      [2n, 25n, 25n],
      [10n, 1n, 1n],
    ]);
    // Stored as a full timestamp, answered as a date alone.
    expect(parts[0]!.lastUpdateTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
