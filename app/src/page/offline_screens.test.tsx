import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FirstOpenThreePageEvent } from "../event/FirstOpenThreePageEvent";
import { FirstOpenTwoPageEvent } from "../event/FirstOpenTwoPageEvent";
import { HomeRefreshEvent } from "../event/HomeRefreshEvent";
import { renderPage, settlePage } from "../test/render_page";
import { cartoonJson, hotJson } from "../test/records";
import { installTestService } from "../test/service";
import { EventBusUtils } from "../utils/event_bus_utils";
import { session } from "../utils/session_flags";
import { ComicLibraryPage } from "./comic_library_page";
import { DetailsPage } from "./details_page";
import { HomePage } from "./home_page";
import { ReadPage } from "./read_page";
import { SearchPage } from "./search_page";
import { WatchingPage } from "./watching_page";

// Calls the test answers nothing for fail in transport: the service is unreachable until `answers` are given.
const service = installTestService();

/**
 * The event's own class is the bus key, so passing an instance is enough to reach the listeners
 * for that class. `act` flushes the React updates they cause before the test goes on.
 */
const emit = (event: object) => act(() => EventBusUtils.instance.emit(event.constructor as never, event));

/** A pull-down on the list on screen. */
async function pullDown() {
  // A screen can hold several lists with some of them hidden, so a scroller inside an element with
  // inline `display: none` is skipped and the first remaining one is pulled.
  const scroller = [...document.querySelectorAll<HTMLElement>(".refresh-list-scroller")].find(
    (element) => element.closest("[style*='display: none']") === null,
  )!;
  fireEvent.mouseDown(scroller, { button: 0, clientY: 0 });
  // The move and the release are sent to `window`: an event dispatched there does not travel down
  // to the list, so the drag has to be followed from `window`.
  fireEvent.mouseMove(window, { clientY: 300 });
  fireEvent.mouseUp(window);
  await settlePage(700);
}

function submitSearch() {
  const field = screen.getByPlaceholderText("输入你要找的漫画");
  fireEvent.input(field, { target: { value: "海" } });
  fireEvent.keyDown(field, { key: "Enter" });
}

interface OfflineCase {
  page: () => ReactElement;
  /** What opening the screen takes besides its first frame (a first-open event, a search). */
  start?: () => void;
  /** The screen's own way to try again: a pull or a tap. */
  retry: () => Promise<void> | void;
  /**
   * Keyed by service path. The entries are registered only after the failure has been seen, so the
   * first load cannot use them.
   */
  answers: Record<string, unknown>;
  /** Texts its answers put on the screen. */
  shown: string[];
}

const CASES: Record<string, OfflineCase> = {
  "home, tapping its tab again": {
    page: () => <HomePage />,
    // Home needs no `start`, since its first frame already sends requests. One expected text per
    // answered path makes a partial recovery fail the case.
    retry: () => emit(new HomeRefreshEvent()),
    answers: {
      "comic/hotTop3": [1, 2, 3].map((i) => hotJson({ name: `热门${i}` })),
      "comic/headlines": [cartoonJson({ name: "头条1" })],
      "comic/seeker": [hotJson({ name: "奇遇1" })],
    },
    shown: ["热门1", "头条1", "奇遇1"],
  },
  "library, pulling down": {
    page: () => <ComicLibraryPage />,
    start: () => emit(new FirstOpenTwoPageEvent()),
    retry: pullDown,
    answers: { "comic/comicListPage": [hotJson({ name: "书库1" })] },
    shown: ["书库1"],
  },
  "watching, pulling down its empty tab": {
    page: () => <WatchingPage />,
    // The bookshelf and recommendation paths are answered too, but only the history record's name
    // is checked.
    start: () => emit(new FirstOpenThreePageEvent()),
    retry: pullDown,
    answers: {
      "comic/historyListPage": {
        list: [
          {
            ...{
              author: "林白",
              chapterIndex: 3n,
              chapterTotal: 12n,
              comicId: 9n,
              imgUrl: "/media/cover/9.jpg",
            },
            ...{ isCompleted: 0n, isBookshelf: 0n, lastChapterIndex: 12n, name: "看过1", part: 1n },
            readChapterTotal: 3n,
          },
        ],
        total: 1n,
      },
      "comic/bookshelfListPage": { list: [], total: 0n },
      "comic/recommend": [hotJson({ name: "推荐1" })],
    },
    shown: ["看过1"],
  },
  "search, searching again": {
    page: () => <SearchPage />,
    start: submitSearch,
    retry: submitSearch,
    answers: { "comic/search": [hotJson({ name: "搜到1" })] },
    shown: ["搜到1"],
  },
};

/**
 * Raised on the last line of a recovery case, so a case that fails an assertion is not counted.
 */
let recovered = 0;
beforeEach(() => {
  // The session flags are a shared object, so the value is set again before each case and does not
  // depend on what ran earlier.
  session.isGuest = false;
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterAll(() => {
  console.log(
    `offline: ${Object.keys(CASES).length} screens opened with the service unreachable; ${recovered} showed 请求失败～ and filled in on their next pull or tap once it answered`,
  );
});

describe("with the service unreachable", () => {
  it.each(Object.entries(CASES))("%s brings the screen back", async (_, offline) => {
    const { nav } = renderPage(offline.page());
    await settlePage();
    offline.start?.();
    await settlePage();
    expect(await screen.findAllByText("请求失败～")).not.toHaveLength(0);
    // Remembering the count proves two things: requests were really tried before the failure text
    // appeared, and the retry below sent more of them.
    const failed = service.sent.length;
    expect(failed).toBeGreaterThan(0);
    expect(nav.routeKinds).toEqual(["page"]);

    for (const [path, data] of Object.entries(offline.answers)) service.answer(path, data);
    await offline.retry();
    await settlePage(100);
    for (const text of offline.shown) expect(await screen.findByText(text)).toBeInTheDocument();
    expect(service.sent.length).toBeGreaterThan(failed);
    recovered += 1;
  });

  // Screens opened from another: their way to try again is to be opened again.
  it.each([
    ["details", () => <DetailsPage comicId={1n} />],
    ["reader", () => <ReadPage comicId={1n} part={1n} chapterIndex={1n} />],
  ])("the %s shows 请求失败～ without its loading dialog, and back closes it", async (_, page) => {
    // The plain page underneath gives back something to return to, and its text proves the return.
    const { nav, history } = renderPage(<div>下层</div>);
    act(() => void nav.push(page()));
    await settlePage(60);
    expect(await screen.findAllByText("请求失败～")).not.toHaveLength(0);
    // A loading dialog still open would add another entry to this list.
    expect(nav.routeKinds).toEqual(["page", "page"]);
    // Closing goes through the history object and not `nav.pop()`, so the page stack has to follow
    // a browser-style back step.
    act(() => history.back());
    await settlePage();
    expect(nav.routeKinds).toEqual(["page"]);
    expect(screen.getByText("下层")).toBeInTheDocument();
  });
});
