/*
 * Opens the details screen of one comic against a test service and checks what it draws, how it
 * recovers from a failed detail call, and what its season tabs, order picture and bookshelf
 * picture do. Cases go through answerAll for a full set of answers, then replace or hold single
 * ones before the screen opens. Effects are read from three sides: the text and pictures on
 * screen, the requests recorded by the service, and the events heard on the shared bus.
 */
import { double } from "@mozhou/protocol";
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { BookshelfRefreshEvent } from "../event/BookshelfRefreshEvent";
import { OrderTypeEvent } from "../event/OrderTypeEvent";
import { renderPage, settlePage } from "../test/render_page";
import { EventBusUtils } from "../utils/event_bus_utils";
import { session } from "../utils/session_flags";
import { DetailsPage } from "./details_page";
import { partJson } from "./details/test_records";
import { hotJson } from "../test/records";
import { installTestService } from "../test/service";

const service = installTestService();

/** "comic/detail" as the service writes it; the score always with a fraction on the wire. */
function detailJson(over: Record<string, unknown> = {}) {
  // The id matches the comicId that the cases open. The two categories share one string split by a
  // semicolon, and the first case expects them as two separate chips.
  return {
    author: "墨舟",
    categoryCode: "冒险;热血",
    chapterTotal: 48n,
    id: 7n,
    imgUrl: "/media/cover/7.jpg",
    introduction: "一段简介",
    isCompleted: 1n,
    lastChapterIndex: 48n,
    lastUpdateTime: "2026-05-01",
    likeTotal: 35n,
    name: "星河渡鸦",
    pv: 1200n,
    rank: double(9),
    ...over,
  };
}

/**
 * Without options the comic has one season and is not on the shelf. The chapter list is answered
 * empty, so cases about it look at requests and not at rows. Call this before changing a single
 * answer, since it sets all five paths again.
 */
function answerAll(options: { detail?: Record<string, unknown>; parts?: number[]; shelf?: number } = {}) {
  service.answer("comic/detail", detailJson(options.detail));
  service.answer("comic/guess", [hotJson({ name: "相关一" })]);
  service.answer(
    "comic/getComicPart",
    (options.parts ?? [1]).map((part) => partJson({ part: BigInt(part) })),
  );
  // 1 means on the shelf, the value the bookshelf check compares with.
  service.answer("comic/checkBookshelf", BigInt(options.shelf ?? 0));
  service.answer("comic/detailListPage", []);
}

async function openDetails() {
  const page = renderPage(<DetailsPage comicId={7n} />);
  await settlePage(60);
  // The first season's list loads after its own first frame.
  await settlePage(60);
  return page;
}

beforeAll(() => {
  // jsdom has no scrolling; the tab bar asks the season pages to scroll to the chosen one.
  Object.defineProperty(Element.prototype, "scrollTo", { configurable: true, value: () => {} });
});

/**
 * Matches by the end of the image address, so the folder does not matter. Gives null when the
 * picture is not shown, which is why taps assert that it exists.
 */
const picture = (name: string) => document.querySelector(`img[src$='${name}']`);

describe("DetailsPage", () => {
  it("draws nothing until the detail record arrives, then the comic's facts", async () => {
    answerAll();
    // Only the detail call is held back; the other answers can arrive and must still leave the
    // screen without pictures or season tabs.
    const held = service.hold("comic/detail");
    const page = await openDetails();
    expect(page.container.querySelector("img")).toBeNull();
    expect(screen.queryByText("第一季")).toBeNull();
    held.release({ data: detailJson() });
    await settlePage();
    expect(screen.getByText("星河渡鸦")).toBeInTheDocument();
    expect(screen.getByText("1200热度值｜35人赞｜48话已完结")).toBeInTheDocument();
    expect(screen.getByText("作者:墨舟")).toBeInTheDocument();
    expect(screen.getAllByText(/^(冒险|热血)$/).map((chip) => chip.textContent)).toEqual(["冒险", "热血"]);
    expect(screen.getByText("相关一")).toBeInTheDocument();
  });

  async function openFailed(fail: () => void) {
    answerAll();
    fail();
    // A page lies underneath so that the back arrow has somewhere to return to. After closing, the
    // route list holds just this one.
    const rendered = renderPage(<div>下层</div>);
    act(() => void rendered.nav.push(<DetailsPage comicId={7n} />));
    await settlePage(60);
    return rendered;
  }

  it.each([
    ["a transport failure", () => service.failTransport("comic/detail")],
    ["an error code", () => service.answerError("comic/detail", "漫画不存在")],
    ["no record", () => service.answer("comic/detail", null)],
  ])("after %s says so under a back arrow that closes the screen", async (_name, fail) => {
    const { nav } = await openFailed(fail);
    // The screen's own text and retry, whatever toast the pipeline showed beside them.
    expect(screen.getByText("请求失败～", { selector: "[data-testid=details-failed] *" })).toBeVisible();
    expect(screen.getByText("重新加载")).toBeVisible();
    fireEvent.click(picture("afanhuihei.png")!);
    await settlePage();
    expect(nav.routeKinds).toEqual(["page"]);
  });

  it("after a failure asks for the detail again on 重新加载", async () => {
    await openFailed(() => service.failTransport("comic/detail"));
    // Replaces the failing answer before the retry tap. The two recorded detail calls are then the
    // failed one and the repeated one.
    answerAll();
    fireEvent.click(screen.getByText("重新加载"));
    await settlePage(60);
    expect(screen.getByText("星河渡鸦")).toBeInTheDocument();
    expect(service.calls("comic/detail")).toHaveLength(2);
  });

  it.each([
    [double(9), "评分9.0"],
    [double(8.75), "评分8.75"],
  ])("shows the score %s as %s", async (rank, text) => {
    answerAll({ detail: { rank } });
    await openDetails();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("labels the seasons digit by digit and builds a season's list when its tab is first shown", async () => {
    answerAll({ parts: [1, 2, 10] });
    await openDetails();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "第一季",
      "第二季",
      "第一零季",
    ]);
    expect(screen.getAllByTestId("chapter-list")).toHaveLength(1);
    fireEvent.click(screen.getByRole("tab", { name: "第一零季" }));
    await settlePage();
    expect(screen.getByRole("tab", { name: "第一零季" })).toHaveAttribute("aria-selected", "true");
    // The first season's list stays built beside the newly shown one. The second season was
    // skipped, so no request for part 2 may appear below.
    expect(screen.getAllByTestId("chapter-list")).toHaveLength(2);
    expect(
      service.calls("comic/detailListPage").map((query) => new URLSearchParams(query).get("part")),
    ).toEqual(["1", "10"]);
  });

  it.each([
    ["order picture", "azhengxu.png"],
    ["bookshelf picture", "ajiarushuj.png"],
  ])("a guest's tap on the %s opens the login screen and sends nothing", async (_name, file) => {
    answerAll();
    const page = await openDetails();
    // Guest mode is switched on only after the screen has loaded, so that it affects the tap and
    // not the opening.
    session.isGuest = true;
    const orders: OrderTypeEvent[] = [];
    const listener = (event: OrderTypeEvent) => orders.push(event);
    EventBusUtils.instance.on(OrderTypeEvent, listener);
    // Opening the screen has already requested a chapter list, so only calls sent after this point
    // count as caused by the tap.
    const before = service.sent.length;
    fireEvent.click(picture(file)!);
    await settlePage();
    EventBusUtils.instance.off(OrderTypeEvent, listener);
    expect(page.nav.topPageName()).toBe("LoginPage");
    expect(orders).toEqual([]);
    expect(service.sent.slice(before).map((call) => call.path)).not.toContain("comic/addBookshelf");
    expect(service.sent.slice(before).map((call) => call.path)).not.toContain("comic/detailListPage");
  });

  it("the order picture reverses the shown season lists", async () => {
    answerAll();
    await openDetails();
    // The tap reaches the season list as a bus event; the list flips from asc to desc and asks for
    // page 1 again, even though it has no rows.
    fireEvent.click(picture("azhengxu.png")!);
    await settlePage();
    expect(service.calls("comic/detailListPage").at(-1)).toContain("orderType=desc&currentPage=1");
  });

  // Columns are the starting shelf state, the path called, the outcome, the toast and the picture
  // afterwards. Outcome 1 is success; 5 merely selects the error branch and is not passed to the
  // service. A refused call must leave the starting picture in place.
  it.each([
    [0, "comic/addBookshelf", 1, "成功加入书架", "ayijiashujia.png"],
    [1, "comic/removeBookshelf", 1, "成功移除书架", "ajiarushuj.png"],
    [0, "comic/addBookshelf", 5, "稍后再试", "ajiarushuj.png"],
    [1, "comic/removeBookshelf", 5, "稍后再试", "ayijiashujia.png"],
  ])(
    "on the shelf %s a tap sends %s; answered code %i it shows %s and the picture %s",
    async (shelf, path, code, toast, after) => {
      answerAll({ shelf });
      // Set before the screen opens but after answerAll, which does not answer the add and remove
      // paths.
      if (code === 1) service.answer(path, null);
      else service.answerError(path, "稍后再试");
      await openDetails();
      const refreshes: BookshelfRefreshEvent[] = [];
      const listener = (event: BookshelfRefreshEvent) => refreshes.push(event);
      EventBusUtils.instance.on(BookshelfRefreshEvent, listener);
      act(() => void fireEvent.click(picture(shelf === 1 ? "ayijiashujia.png" : "ajiarushuj.png")!));
      await settlePage();
      // The bus outlives this screen, so the listener is removed before the checks; a failing
      // check then cannot leave it behind.
      EventBusUtils.instance.off(BookshelfRefreshEvent, listener);
      expect(service.calls(path)).toEqual(["comicId=7"]);
      expect(await screen.findByText(toast)).toBeInTheDocument();
      // Looks for a success toast of either kind: after an error none may be showing, and the
      // missing text becomes null for the comparison.
      expect(screen.queryByText(/^成功/)?.textContent ?? null).toBe(code === 1 ? toast : null);
      expect(picture(after)).not.toBeNull();
      // The shelf is told to refresh exactly once after an accepted change and not at all after a
      // refused one.
      expect(refreshes).toHaveLength(code === 1 ? 1 : 0);
    },
  );

  it.each([
    ["adding the comic to the shelf", 0, "comic/addBookshelf", "ajiarushuj.png"],
    ["removing it", 1, "comic/removeBookshelf", "ayijiashujia.png"],
  ])("%s shows no loading dialog while the service answers", async (_name, shelf, path, tapped) => {
    answerAll({ shelf });
    // Held from the start, though the request goes out only on the tap. While it is unanswered, a
    // loading dialog would have time to appear.
    const held = service.hold(path);
    await openDetails();
    // The details' own dialog (the comic/detail call shows one) may still be leaving.
    await vi.waitFor(() => expect(screen.queryByText("加载中…")).toBeNull());
    act(() => void fireEvent.click(picture(tapped)!));
    // Waits until the request is really under way; otherwise the check for no dialog could pass
    // before anything was sent.
    await vi.waitFor(() => expect(held.count).toBe(1));
    await settlePage();
    expect(screen.queryByText("加载中…")).toBeNull();
    // Lets the pending call finish and the screen settle before the case ends.
    held.release({ data: null });
    await settlePage();
  });
});
