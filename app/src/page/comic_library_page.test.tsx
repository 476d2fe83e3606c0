import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FirstOpenTwoPageEvent } from "../event/FirstOpenTwoPageEvent";
import { renderPage, settlePage } from "../test/render_page";
import { EventBusUtils } from "../utils/event_bus_utils";
import { session } from "../utils/session_flags";
import { ComicLibraryPage } from "./comic_library_page";
import { hotJson } from "../test/records";
import { installTestService } from "../test/service";

const service = installTestService();

/** Pages of the given sizes, in order; a page past the last answers an empty list. */
function answerPages(...sizes: number[]) {
  // The answer depends on the page asked for: with sizes 12, 12, 3, page 3 gives three rows and
  // page 4 an empty list. Rows are named after page and position, so a test can tell which page a
  // cell came from.
  service.answer("comic/comicListPage", (query: URLSearchParams) => {
    const page = Number(query.get("currentPage"));
    return Array.from({ length: sizes[page - 1] ?? 0 }, (_, i) => hotJson({ name: `第${page}页${i + 1}` }));
  });
}

async function openLibrary() {
  const page = renderPage(<ComicLibraryPage />);
  await settlePage();
  return page;
}

async function firstOpen() {
  // Wrapped in `act` because the event makes the page load and redraw outside any React event
  // handler.
  act(() => EventBusUtils.instance.emit(FirstOpenTwoPageEvent, new FirstOpenTwoPageEvent()));
  await settlePage();
}

const scroller = () => document.querySelector<HTMLElement>(".refresh-list-scroller")!;
/**
 * Index 1 is the lower indicator; the one at index 0 belongs to the pull-down refresh.
 */
const footer = () => document.querySelectorAll(".refresh-indicator")[1]?.textContent;

/** Scrolls the list to its end, which starts a load when one is possible. */
async function pullUp() {
  fireEvent.scroll(scroller());
  await settlePage(400);
}

async function pullDown() {
  // A mouse drag of 300 pixels downwards from the top of the list. Move and release go to the
  // window, not to the element the press began on.
  const element = scroller();
  fireEvent.mouseDown(element, { button: 0, clientY: 0 });
  fireEvent.mouseMove(window, { clientY: 300 });
  fireEvent.mouseUp(window);
  await settlePage(700);
}

/** The rows the grid is laid out for (it builds only those near the screen). */
const gridRows = () => {
  const height = screen.getByTestId("fixed-size-grid").style.height;
  // n rows are 212n - 5 units high, since the gap of 5 is missing after the last row. Nine rows
  // give 1903, and (1903 + 5) / 212 is 9 again.
  return (Number(/calc\((\d+) /.exec(height)?.[1]) + 5) / 212;
};

const pagesAsked = () => service.calls("comic/comicListPage");

describe("ComicLibraryPage", () => {
  it("loads nothing until the tab is first opened, then page 1 of 12", async () => {
    answerPages(12);
    await openLibrary();
    // Rendering the page alone must send nothing; the first request belongs to the event.
    expect(service.sent).toEqual([]);
    await firstOpen();
    expect(pagesAsked()).toEqual(["currentPage=1&pageSize=12"]);
    expect(screen.getByText("第1页1")).toBeInTheDocument();
  });

  // A full page of 12 leaves open whether more follows, so the footer stays loadable; one row
  // fewer already means the end.
  it.each([
    [12, "上拉加载"],
    [11, "没有更多数据了"],
    [0, "没有更多数据了"],
  ])("after a first page of %i the footer reads %s", async (size, text) => {
    answerPages(size);
    await openLibrary();
    await firstOpen();
    expect(footer()).toBe(text);
  });

  it("loads the next pages by pulling up and stops after a short page", async () => {
    answerPages(12, 12, 3);
    await openLibrary();
    await firstOpen();
    await pullUp();
    await pullUp();
    // The third pull asks for nothing, because page 3 came back short.
    await pullUp();
    expect(pagesAsked()).toEqual([1, 2, 3].map((page) => `currentPage=${page}&pageSize=12`));
    // 12 + 12 + 3 rows make 27 cells, which is nine rows of three.
    expect(gridRows()).toBe(9);
    expect(footer()).toBe("没有更多数据了");
  });

  it("refreshes from page 1 after three pages, and can load more again", async () => {
    answerPages(12, 12, 3);
    await openLibrary();
    await firstOpen();
    await pullUp();
    await pullUp();
    await pullDown();
    expect(pagesAsked().at(-1)).toBe("currentPage=1&pageSize=12");
    // Back to the 12 cells of page 1, so the rows of the earlier pages are dropped and not added
    // to.
    expect(gridRows()).toBe(4);
    expect(screen.getByText("第1页1")).toBeInTheDocument();
    await pullUp();
    expect(pagesAsked().at(-1)).toBe("currentPage=2&pageSize=12");
  });

  it.each([
    ["an error code", () => service.answerError("comic/comicListPage", "稍后再试")],
    ["a transport failure", () => service.failTransport("comic/comicListPage")],
  ])("asks for a page again after %s, the footer loadable meanwhile", async (_name, fail) => {
    answerPages(12, 12, 12);
    await openLibrary();
    await firstOpen();
    // Replaces the answers for the next pull only; they are set again before the one after it.
    fail();
    await pullUp();
    expect(footer()).not.toBe("加载中…");
    answerPages(12, 12, 12);
    await pullUp();
    await pullUp();
    // Page 2 is asked for twice: a failed load doesn't move the page counter on, so no page is
    // skipped.
    expect(pagesAsked()).toEqual([1, 2, 2, 3].map((page) => `currentPage=${page}&pageSize=12`));
    expect(screen.getByText("第2页1")).toBeInTheDocument();
  });

  it.each([
    ["an error code", () => service.answerError("comic/comicListPage", "稍后再试")],
    ["a transport failure", () => service.failTransport("comic/comicListPage")],
  ])("says a refresh ended in %s in the list, with a retry that loads page 1", async (_name, fail) => {
    answerPages(12, 12);
    await openLibrary();
    await firstOpen();
    fail();
    await pullDown();
    const retry = screen.getByText("重新加载");
    expect(screen.getAllByText("请求失败～").length).toBeGreaterThan(0);
    answerPages(12, 12);
    fireEvent.click(retry);
    expect(await screen.findByText("第1页1")).toBeInTheDocument();
    expect(screen.queryByText("重新加载")).toBeNull();
    expect(pagesAsked().slice(-2)).toEqual(["currentPage=1&pageSize=12", "currentPage=1&pageSize=12"]);
  });

  it("sends a guest's tap on the search bar to the login screen", async () => {
    session.isGuest = true;
    const { nav } = await openLibrary();
    fireEvent.click(screen.getByText("输入你要找的漫画"));
    expect(nav.topPageName()).toBe("LoginPage");
    expect(service.sent).toEqual([]);
  });

  it("shows the top button beyond 500 screen pixels and hides it again at 500", async () => {
    answerPages(12);
    await openLibrary();
    await firstOpen();
    // The opacity sits on a wrapper around the image, so the test climbs to the nearest div that
    // has one in its style.
    const button = document.querySelector('img[src$="azhiding.png"]')!.closest("div[style*=opacity]")!;
    const scrollTo = async (top: number) => {
      scroller().scrollTop = top;
      fireEvent.scroll(scroller());
      await settlePage(5);
    };
    expect(button).toHaveStyle({ opacity: "0" });
    // One pixel either side of the rule: the limit itself still counts as hidden.
    await scrollTo(501);
    expect(button).toHaveStyle({ opacity: "1" });
    await scrollTo(500);
    expect(button).toHaveStyle({ opacity: "0" });
  });
});
