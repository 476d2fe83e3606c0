import { PartListBean } from "@mozhou/protocol";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { OrderTypeEvent } from "../../event/OrderTypeEvent";
import { renderPage, settlePage, topPage } from "../../test/render_page";
import { EventBusUtils } from "../../utils/event_bus_utils";
import { session } from "../../utils/session_flags";
import { installTestService } from "../../test/service";
import { CartoonDetailCell } from "./cartoon_detail_cell";
import { chapterJson, partJson } from "./test_records";

const service = installTestService();

/** A season of `total` chapters served ten a page. */
const season = (total: number) => (query: URLSearchParams) => {
  const page = Number(query.get("currentPage"));
  // Chapters count from 1, so page 3 starts at 21: a total of 25 leaves five rows there, a total
  // of 20 leaves none.
  const from = (page - 1) * 10 + 1;
  return Array.from({ length: Math.max(0, Math.min(10, total - from + 1)) }, (_, i) => chapterJson(from + i));
};

function openList(over: Record<string, unknown> = {}) {
  const page = renderPage(<CartoonDetailCell comicId={1n} season={PartListBean.fromJson(partJson(over))} />);
  return page;
}

/**
 * The anchored pattern keeps the header's chapter total out of the count. getAllByText throws when
 * nothing matches, so at least one row must be showing.
 */
const rows = () => screen.getAllByText(/^第\d+话$/).length;
const scroller = () => document.querySelector<HTMLElement>(".refresh-list-scroller")!;
const footer = () => document.querySelectorAll(".refresh-indicator")[1]?.textContent;
/** Scrolls to the end of the list, which loads the next page when one may come. */
const pull = async () => {
  fireEvent.scroll(scroller());
  await settlePage(400);
};
const pullDown = async () => {
  fireEvent.mouseDown(scroller(), { button: 0, clientY: 0 });
  fireEvent.mouseMove(window, { clientY: 300 });
  fireEvent.mouseUp(window);
  await settlePage(700);
};
const pages = () =>
  service.calls("comic/detailListPage").map((query) => new URLSearchParams(query).get("currentPage"));

describe("CartoonDetailCell", () => {
  // With 25 chapters the third page brings the last five; with 20 the full second page leaves the
  // end open and the empty third one settles it.
  it.each([
    [25, [10, 20, 25], "没有更多数据了"],
    [20, [10, 20, 20], "没有更多数据了"],
  ])("pages a season of %s chapters ten at a time", async (total, counts, end) => {
    service.answer("comic/detailListPage", season(total));
    openList();
    await settlePage();
    const seen = [rows()];
    await pull();
    seen.push(rows());
    await pull();
    seen.push(rows());
    // The end is known by now, so this extra pull must not send a fourth request.
    await pull();
    expect(seen).toEqual(counts);
    expect(footer()).toBe(end);
    expect(pages()).toEqual(["1", "2", "3"]);
    expect(service.calls("comic/detailListPage")[0]).toBe(
      "comicId=1&part=1&orderType=asc&currentPage=1&pageSize=10",
    );
  });

  it("tells a read chapter by its name, not only by fading it", async () => {
    service.answer("comic/detailListPage", [chapterJson(1, { isRead: 1n }), chapterJson(2)]);
    openList();
    await settlePage();
    expect(screen.getByRole("button", { name: "第1话 已读" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "第2话" })).toBeInTheDocument();
  });

  it("shows the season's state and size", async () => {
    service.answer("comic/detailListPage", []);
    openList({ isCompleted: 1n, chapterTotal: 48n, lastUpdateTime: "2026-05-01" });
    await settlePage();
    expect(screen.getByText("已完结")).toBeInTheDocument();
    // The default normalizer collapses runs of spaces, so an identity one is needed to match all
    // four.
    expect(
      screen.getByText("共48话    更新时间2026-05-01", { normalizer: (text) => text }),
    ).toBeInTheDocument();
  });

  it("two quick order flips before the page arrives reload once, in descending order", async () => {
    service.answer("comic/detailListPage", season(25));
    openList();
    await settlePage();
    // Holding the answer keeps the reorder pending, so the second event is ignored. Were it
    // counted, the order would return to asc and a second request would go out.
    const held = service.hold("comic/detailListPage");
    act(() => {
      EventBusUtils.instance.emit(OrderTypeEvent, new OrderTypeEvent());
      EventBusUtils.instance.emit(OrderTypeEvent, new OrderTypeEvent());
    });
    await settlePage();
    expect(held.count).toBe(1);
    expect(service.calls("comic/detailListPage")[1]).toContain("orderType=desc&currentPage=1");
  });

  it("a like shows at once, stays, and a second tap takes it back", async () => {
    service.answer("comic/detailListPage", [chapterJson(4, { likeTotal: 3n })]);
    service.answerError("comic/saveLike");
    service.answer("comic/removeLike", null);
    openList();
    await settlePage();
    fireEvent.click(screen.getByTestId("like"));
    // Checked before settling: the count goes from 3 to 4 on the tap itself, and the error answer
    // must not undo it.
    expect(screen.getByText("4赞")).toBeInTheDocument();
    await settlePage();
    expect(screen.getByText("4赞")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("like"));
    expect(screen.getByText("3赞")).toBeInTheDocument();
    await settlePage();
    expect(service.calls("comic/saveLike")).toEqual(["comicId=1&part=1&chapterIndex=4"]);
    expect(service.calls("comic/removeLike")).toEqual(["comicId=1&part=1&chapterIndex=4"]);
  });

  it.each([
    ["a chapter left at its top names it", 0n, { imgUrl: "/media/page/1-0.jpg", width: 800, height: 1200 }],
    ["a chapter left further down names none", 900n, undefined],
  ])(
    "a row tap opens the reader with the chapter's first picture: %s",
    async (_name, lastImgIndex, expected) => {
      const firstImg = { imgUrl: "/media/page/1-0.jpg", width: 800n, height: 1200n };
      service.answer("comic/detailListPage", [chapterJson(1, { lastImgIndex, firstImg })]);
      const page = openList();
      await settlePage();
      fireEvent.click(within(screen.getByTestId("chapter-list")).getByText("第1话"));
      await settlePage();
      expect(page.nav.topPageName()).toBe("ReadPage");
      expect(topPage(page.nav).props).toMatchObject({ chapterIndex: 1n, firstPicture: expected });
    },
  );

  it("a guest's row or like tap opens the login screen and sends nothing", async () => {
    service.answer("comic/detailListPage", [chapterJson(1)]);
    const page = openList();
    await settlePage();
    session.isGuest = true;
    fireEvent.click(screen.getByTestId("like"));
    fireEvent.click(within(screen.getByTestId("chapter-list")).getByText("第1话"));
    await settlePage();
    // The list's own page plus one login page per tap. If the like tap also reached the row around
    // it, a fourth entry would appear.
    expect(page.nav.routeKinds).toEqual(["page", "page", "page"]);
    expect(service.calls("comic/saveLike")).toEqual([]);
  });

  it("a pull-down starts again at page 1 and lifts the end of the data", async () => {
    service.answer("comic/detailListPage", season(12));
    openList();
    await settlePage();
    await pull();
    expect(footer()).toBe("没有更多数据了");
    await pullDown();
    expect(pages()).toEqual(["1", "2", "1"]);
    expect(rows()).toBe(10);
    expect(footer()).toBe("上拉加载");
    await pull();
    expect(pages().at(-1)).toBe("2");
  });

  it.each([
    ["an outright failure", () => service.failTransport("comic/detailListPage"), "加载失败"],
    ["an error code", () => service.answerError("comic/detailListPage"), "上拉加载"],
  ])("after %s the indicators end and the next pull asks for the same page", async (_name, fail, text) => {
    service.answer("comic/detailListPage", season(30));
    openList();
    await settlePage();
    // Page 1 is already loaded, so the failure hits page 2. The next pull must ask for 2 again,
    // giving chapters 1 to 20 without a gap or a repeat.
    fail();
    await pull();
    expect(footer()).toBe(text);
    expect(rows()).toBe(10);
    service.answer("comic/detailListPage", season(30));
    await pull();
    expect(pages()).toEqual(["1", "2", "2"]);
    expect(screen.getAllByText(/^第\d+话$/).map((row) => row.textContent)).toEqual(
      Array.from({ length: 20 }, (_, i) => `第${i + 1}话`),
    );
  });
});
