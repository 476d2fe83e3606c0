import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { BookshelfRefreshEvent } from "../event/BookshelfRefreshEvent";
import { FirstOpenThreePageEvent } from "../event/FirstOpenThreePageEvent";
import { LookRefreshEvent } from "../event/LookRefreshEvent";
import { renderPage, settlePage, topPage } from "../test/render_page";
import { EventBusUtils } from "../utils/event_bus_utils";
import { EMPTY_TEXT, WatchingPage } from "./watching_page";
import { cartoonJson, hotJson } from "../test/records";
import { installTestService } from "../test/service";

const service = installTestService();

/**
 * Shared by the whole module and only counted up, so no two generated entries have the same
 * comicId or the same default name. Tests find rows by that name.
 */
let nextComic = 500;

/** One reading-history entry as the service writes it. */
function historyJson(over: Record<string, unknown> = {}) {
  const comicId = BigInt(nextComic++);
  // `over` is spread last, so it wins over the defaults. Overriding comicId alone leaves name and
  // imgUrl with the generated id.
  return {
    author: "林白",
    chapterIndex: 3n,
    chapterTotal: 120n,
    comicId,
    imgUrl: `/media/cover/${comicId}.jpg`,
    isCompleted: 0n,
    isBookshelf: 0n,
    lastChapterIndex: 120n,
    name: `看过${comicId}`,
    part: 1n,
    readChapterTotal: 3n,
    ...over,
  };
}

/** Answers a paged endpoint from `rows`, page by page, with the total of all rows. */
function answerPages(path: string, rows: unknown[]) {
  service.answer(path, (query: URLSearchParams) => {
    const page = Number(query.get("currentPage"));
    const size = Number(query.get("pageSize"));
    // Pages count from 1. With 23 rows and size 10, page 3 is slice(20, 30), which gives the last
    // 3 rows while total stays 23. A page past the end gives an empty list.
    return { total: BigInt(rows.length), list: rows.slice((page - 1) * size, page * size) };
  });
}

/**
 * A list left out is answered as empty, so all three requests of the first opening have an answer.
 * Recommendations come as a plain array, without pages or a total.
 */
function answerShelf({
  history = [] as unknown[],
  bookshelf = [] as unknown[],
  recommend = [] as unknown[],
}) {
  answerPages("comic/historyListPage", history);
  answerPages("comic/bookshelfListPage", bookshelf);
  service.answer("comic/recommend", recommend);
}

const firstOpen = () => EventBusUtils.instance.emit(FirstOpenThreePageEvent, new FirstOpenThreePageEvent());

async function openWatching() {
  const page = renderPage(<WatchingPage />);
  // The page must be mounted and listening before the event goes out; the second wait lets the
  // answers reach the rows.
  await settlePage();
  firstOpen();
  await settlePage();
  return page;
}

/**
 * Matched by its beginning because the tab's name goes on with the count, as in "书架(15本)".
 */
const tab = (title: string) => screen.getByRole("tab", { name: new RegExp(`^${title}`) });
/** The elements that lie on the tab on screen (the other tab's list is hidden). */
const shown = (elements: HTMLElement[]) =>
  elements.filter((element) => element.closest("[style*='display: none']") === null);
/**
 * History rows are found by the default prefix, shelf rows by "架上". The result is an empty array,
 * not an error, when no row matches, so it can also show that rows are gone.
 */
const rowNames = (prefix = "看过") => shown(screen.queryAllByText(new RegExp(`^${prefix}`)));

/** Pull-up on the list on screen: the list is scrolled to its end. */
async function pullUp() {
  // Each tab has its own scroller, and only the one on screen may get the event, or the wrong list
  // would load.
  const scroller = shown([...document.querySelectorAll<HTMLElement>(".refresh-list-scroller")])[0]!;
  fireEvent.scroll(scroller);
  await settlePage(400);
}

/** The action pictures of the history row showing `name`. */
function actionOf(name: string, picture: string): HTMLElement {
  const row = screen.getByText(name).closest(".swipe-row")!;
  // The picture also tells the row's state: "ajiarush.png" while the comic can be added,
  // "atianjiachengg.png" once it counts as added. When the row shows the other picture this is
  // null at run time, despite the assertion.
  return row.querySelector<HTMLElement>(`.swipe-row-actions img[src$="${picture}"]`)!;
}

/**
 * Compared as whole text, so the order of the two parameters and the page size of 10 are both part
 * of the expectation.
 */
const paged = (page: number) => `currentPage=${page}&pageSize=10`;

describe("WatchingPage", () => {
  it("requests nothing before its first opening, then recommendations, bookshelf and history", async () => {
    answerShelf({});
    renderPage(<WatchingPage />);
    await settlePage();
    expect(service.sent).toEqual([]);
    expect(tab("正在看")).toHaveTextContent("正在看(0本)");
    firstOpen();
    await settlePage();
    // The order is that of the calls in the page's `onFirstOpen`; moving them there changes this
    // list.
    expect(service.sent.map((call) => [call.path, call.query])).toEqual([
      ["comic/recommend", ""],
      ["comic/bookshelfListPage", paged(1)],
      ["comic/historyListPage", paged(1)],
    ]);
  });

  it("pages through 23 history rows: 10, 10, 3, then the end", async () => {
    answerShelf({ history: Array.from({ length: 23 }, () => historyJson()) });
    await openWatching();
    // The count is the service's total, not the rows loaded: 23 here with 10 on screen.
    expect(tab("正在看")).toHaveTextContent("正在看(23本)");
    expect(rowNames()).toHaveLength(10);
    await pullUp();
    expect(rowNames()).toHaveLength(20);
    await pullUp();
    expect(rowNames()).toHaveLength(23);
    expect(screen.getByText("没有更多数据了")).toBeInTheDocument();
    expect(service.calls("comic/historyListPage")).toEqual([paged(1), paged(2), paged(3)]);
  });

  it("asks for bookshelf page 2 on a pull-up on the bookshelf tab, which ends the data", async () => {
    const shelf = Array.from({ length: 15 }, (_, i) => cartoonJson({ name: `架上${i + 1}` }));
    // The history gets 12 rows so that it too has a second page to load. Otherwise the last
    // expectation would hold even if the pull-up had reached the hidden list.
    answerShelf({ bookshelf: shelf, history: Array.from({ length: 12 }, () => historyJson()) });
    await openWatching();
    fireEvent.click(tab("书架"));
    expect(tab("书架")).toHaveTextContent("书架(15本)");
    expect(rowNames("架上")).toHaveLength(10);
    await pullUp();
    expect(rowNames("架上")).toHaveLength(15);
    expect(service.calls("comic/bookshelfListPage")).toEqual([paged(1), paged(2)]);
    expect(service.calls("comic/historyListPage")).toEqual([paged(1)]);
  });

  it.each([
    ["an error code", (path: string) => service.answerError(path, "稍后再试")],
    ["a transport failure", (path: string) => service.failTransport(path)],
  ])("asks for a history page again after %s", async (_name, fail) => {
    const history = Array.from({ length: 23 }, () => historyJson());
    answerShelf({ history });
    await openWatching();
    // Set only after page 1 has loaded, so the failure hits page 2.
    fail("comic/historyListPage");
    await pullUp();
    answerPages("comic/historyListPage", history);
    await pullUp();
    expect(rowNames()).toHaveLength(20);
    // A failed load must not move the page number on. If it did, the second pull-up would ask for
    // page 3 and show 10 + 3 = 13 rows, with page 2 skipped.
    expect(service.calls("comic/historyListPage")).toEqual([paged(1), paged(2), paged(2)]);
  });

  it("keeps each list's own end of data: a short bookshelf does not stop the history", async () => {
    answerShelf({
      history: Array.from({ length: 12 }, () => historyJson()),
      bookshelf: [cartoonJson({ name: "架上1" })],
    });
    await openWatching();
    // The one-row bookshelf may already carry its end mark, but on the hidden tab, so it is
    // filtered out here.
    expect(shown(screen.queryAllByText("没有更多数据了"))).toEqual([]);
    await pullUp();
    expect(rowNames()).toHaveLength(12);
    expect(service.calls("comic/historyListPage")).toEqual([paged(1), paged(2)]);
  });

  it("marks the end of a short list that appears after its answer", async () => {
    answerShelf({ bookshelf: [cartoonJson({ name: "架上1" })] });
    await openWatching();
    fireEvent.click(tab("书架"));
    await settlePage();
    expect(rowNames("架上")).toHaveLength(1);
    expect(shown(screen.getAllByText("没有更多数据了"))).toHaveLength(1);
  });

  it.each([
    ["正在看", false],
    ["书架", true],
  ])("shows the empty state on the %s tab", async (title, switchTab) => {
    answerShelf({});
    await openWatching();
    if (switchTab) fireEvent.click(tab(title));
    expect(shown(screen.getAllByText(EMPTY_TEXT))).toHaveLength(1);
  });

  it("ends a failed page-1 request with the empty state and the page kept", async () => {
    service.answer("comic/recommend", []);
    answerPages("comic/bookshelfListPage", []);
    service.failTransport("comic/historyListPage");
    await openWatching();
    expect(screen.getAllByText(EMPTY_TEXT)[0]).toBeInTheDocument();
    expect(screen.getByText("请求失败～")).toBeInTheDocument();
  });

  it("says so and sends nothing when the comic is already on the shelf", async () => {
    answerShelf({ history: [historyJson({ name: "看过在架", isBookshelf: 1n })] });
    await openWatching();
    // Drops the requests of the first opening, so the last expectation sees only what the tap
    // sends.
    service.sent.length = 0;
    fireEvent.click(actionOf("看过在架", "atianjiachengg.png"));
    await settlePage();
    expect(screen.getByText("已存在书架中")).toBeInTheDocument();
    expect(service.sent).toEqual([]);
  });

  it.each([
    ["code 1 (null data)", () => service.answer("comic/addBookshelf", null), true],
    ["code 5", () => service.answerError("comic/addBookshelf", "书架已满"), false],
    ["a transport failure", () => service.failTransport("comic/addBookshelf"), false],
  ])("adding to the shelf after %s", async (_name, reply, completes) => {
    answerShelf({ history: [historyJson({ name: "看过待加" })] });
    reply();
    await openWatching();
    fireEvent.click(actionOf("看过待加", "ajiarush.png"));
    // Checked before the answer is awaited: the tap marks the record as added at once and sends
    // the request afterwards.
    expect(actionOf("看过待加", "atianjiachengg.png")).toBeInTheDocument();
    await settlePage();
    const comicId = new URLSearchParams(service.calls("comic/addBookshelf")[0]).get("comicId");
    expect(comicId).toMatch(/^\d+$/);
    expect(screen.queryByText("成功加入书架") !== null).toBe(completes);
    // A success emits BookshelfRefreshEvent, which loads shelf page 1 a second time. A refusal or
    // a lost request emits nothing and sets the record back, so the first picture returns.
    expect(service.calls("comic/bookshelfListPage")).toEqual(completes ? [paged(1), paged(1)] : [paged(1)]);
    const picture = completes ? "atianjiachengg.png" : "ajiarush.png";
    expect(actionOf("看过待加", picture)).toBeInTheDocument();
  });

  it.each([
    ["history", "comic/removeHistory", 1, true, false, "看过"],
    ["bookshelf", "comic/removeBookshelf", 1, true, true, "架上"],
    ["history", "comic/removeHistory", 5, false, false, "看过"],
    ["bookshelf", "comic/removeBookshelf", 5, false, true, "架上"],
  ])("deleting a %s row, %s answers code %i: removed %s", async (_n, path, code, gone, onShelf, prefix) => {
    const history = [historyJson(), historyJson(), historyJson()];
    const shelf = [
      cartoonJson({ name: "架上A" }),
      cartoonJson({ name: "架上B" }),
      cartoonJson({ name: "架上C" }),
    ];
    answerShelf({ history, bookshelf: shelf });
    if (code === 1) service.answer(path, null);
    else service.answerError(path, "删除失败");
    await openWatching();
    if (onShelf) fireEvent.click(tab("书架"));
    const names = rowNames(prefix).map((name) => name.textContent);
    const second = names[1]!;
    const row = screen.getByText(second).closest(".swipe-row")!;
    fireEvent.click(row.querySelector('.swipe-row-actions img[src$="ashanchu.png"]')!);
    await settlePage();
    // The two records name their comic differently: a shelf row by `id`, a history row by
    // `comicId`. Both are sent as comicId.
    const id = onShelf ? shelf[1]!.id : history[1]!.comicId;
    expect(service.calls(path)).toEqual([`comicId=${id}`]);
    expect(rowNames(prefix).map((name) => name.textContent)).toEqual(gone ? [names[0], names[2]] : names);
    expect(tab(onShelf ? "书架" : "正在看")).toHaveTextContent(gone ? "(2本)" : "(3本)");
  });

  it("keeps the row when the deletion fails in transport", async () => {
    answerShelf({ history: [historyJson({ name: "看过留下" })] });
    service.failTransport("comic/removeHistory");
    await openWatching();
    fireEvent.click(actionOf("看过留下", "ashanchu.png"));
    await settlePage();
    expect(rowNames()).toHaveLength(1);
    expect(tab("正在看")).toHaveTextContent("(1本)");
  });

  it("removes the right rows when two deletions are in flight together", async () => {
    answerShelf({ history: [historyJson(), historyJson(), historyJson()] });
    // Holds the answers back, so both deletions are under way before either row leaves.
    const held = service.hold("comic/removeHistory");
    await openWatching();
    const [first, , third] = rowNames().map((name) => String(name.textContent));
    fireEvent.click(actionOf(first!, "ashanchu.png"));
    fireEvent.click(actionOf(third!, "ashanchu.png"));
    await settlePage();
    // Once the first row is gone, the third has moved from index 2 to index 1. Removing by the
    // index at the tap would miss it, so the page looks the record up by identity.
    held.release({ data: null });
    held.release({ data: null });
    await settlePage();
    expect(rowNames()).toHaveLength(1);
    expect(rowNames()[0]).not.toHaveTextContent(first!);
    expect(rowNames()[0]).not.toHaveTextContent(third!);
  });

  it.each([
    [
      "BookshelfRefreshEvent",
      "comic/bookshelfListPage",
      () => EventBusUtils.instance.emit(BookshelfRefreshEvent, new BookshelfRefreshEvent()),
    ],
    [
      "LookRefreshEvent",
      "comic/historyListPage",
      () => EventBusUtils.instance.emit(LookRefreshEvent, new LookRefreshEvent()),
    ],
  ])("reloads page 1 on %s", async (_name, path, emit) => {
    answerShelf({ history: Array.from({ length: 12 }, () => historyJson()) });
    await openWatching();
    // Takes the history to page 2, so its reload has to go back to page 1 rather than on to page
    // 3.
    await pullUp();
    const before = service.calls(path).length;
    emit();
    await settlePage();
    expect(service.calls(path).slice(before)).toEqual([paged(1)]);
  });

  it("draws each history row once when a refresh crosses the first opening's load", async () => {
    service.answer("comic/recommend", []);
    answerPages("comic/bookshelfListPage", []);
    const held = service.hold("comic/historyListPage");
    renderPage(<WatchingPage />);
    await settlePage();
    firstOpen();
    // The main frame's refresh after a position it sent again reaches the service.
    EventBusUtils.instance.emit(LookRefreshEvent, new LookRefreshEvent());
    await vi.waitFor(() => expect(held.count).toBe(2));
    const rows = [historyJson(), historyJson()];
    for (let answer = 0; answer < 2; answer++) held.release({ data: { total: 2n, list: rows } });
    await vi.waitFor(() => expect(held.count).toBe(0));
    await settlePage();
    expect(rowNames().map((row) => row.textContent)).toEqual([rows[0]!.name, rows[1]!.name]);
  });

  it("stops listening when it leaves", async () => {
    answerShelf({});
    const { unmount } = renderPage(<WatchingPage />);
    await settlePage();
    unmount();
    firstOpen();
    EventBusUtils.instance.emit(LookRefreshEvent, new LookRefreshEvent());
    await settlePage();
    expect(service.sent).toEqual([]);
  });

  it("shows recommendations until closed, and opens their details", async () => {
    answerShelf({ recommend: [hotJson({ id: 77n, name: "推荐甲" }), hotJson({ name: "推荐乙" })] });
    const { nav } = await openWatching();
    expect(screen.getByText("漫画推荐")).toBeInTheDocument();
    fireEvent.click(screen.getByText("推荐甲"));
    await settlePage();
    expect(nav.topPageName()).toBe("DetailsPage");
    expect(topPage(nav).props).toEqual({ comicId: 77n });
    // The close picture is still in the document beneath the details page, so it can be tapped
    // without going back first.
    fireEvent.click(document.querySelector('img[src$="aqudiao.png"]')!);
    expect(screen.queryByText("漫画推荐")).not.toBeInTheDocument();
  });

  it("goes on reading at the season and chapter the service returns", async () => {
    const entry = historyJson({ name: "看过续读" });
    answerShelf({ history: [entry] });
    // Differs on purpose from the row, which holds part 1 and chapter 3: the reader must open at
    // the answer's part 2 and chapter 4. The answer's pageIndex is not among the props expected
    // below.
    service.answer("comic/getUserComicHistory", {
      chapterIndex: 4n,
      comicId: entry.comicId,
      pageIndex: 900n,
      part: 2n,
    });
    const { nav } = await openWatching();
    const row = screen.getByText("看过续读").closest(".swipe-row")!;
    fireEvent.click(row.querySelector('img[src$="ajixuyued.png"]')!);
    await settlePage();
    expect(service.calls("comic/getUserComicHistory")).toEqual([`comicId=${entry.comicId}`]);
    expect(nav.topPageName()).toBe("ReadPage");
    expect(topPage(nav).props).toEqual({ comicId: entry.comicId, part: 2n, chapterIndex: 4n });
  });
});
