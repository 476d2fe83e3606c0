import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HomeRefreshEvent } from "../event/HomeRefreshEvent";
import { LookRefreshEvent } from "../event/LookRefreshEvent";
import { renderPage, settlePage, topPage } from "../test/render_page";
import { EventBusUtils } from "../utils/event_bus_utils";
import { session } from "../utils/session_flags";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { HomePage } from "./home_page";
import { cartoonJson, hotJson } from "../test/records";
import { partJson } from "./details/test_records";
import { installTestService } from "../test/service";

const service = installTestService();

const hot = (count: number) => Array.from({ length: count }, (_, i) => hotJson({ name: `热门${i + 1}` }));
/**
 * Ids start at 100 and names at 1, so the second headline is 头条2 with id 101n. The reader tests
 * rely on this pairing.
 */
const headlines = (count: number) =>
  Array.from({ length: count }, (_, i) => cartoonJson({ id: BigInt(100 + i), name: `头条${i + 1}` }));

/**
 * Sets all three answers. A test changes only the count it is about; the seeker list has two
 * entries in each case.
 */
function answerHome({ hotCount = 3, headlineCount = 3 } = {}) {
  service.answer("comic/hotTop3", hot(hotCount));
  service.answer("comic/headlines", headlines(headlineCount));
  service.answer("comic/seeker", [hotJson({ name: "奇遇1" }), hotJson({ name: "奇遇2" })]);
}

/** The home once all its parts are built (the last, below the first screen, after a few paints). */
async function openHome() {
  const page = renderPage(<HomePage />);
  await waitFor(() => expect(document.querySelector("img[src$='aqiyuxunzz.png']")).not.toBeNull());
  await settlePage();
  return page;
}

const top = topPage;

describe("HomePage", () => {
  it("sends the three loads together, before any answer", async () => {
    // Held calls get no answer, so a count of one for each path proves that no load waits for
    // another to finish.
    const calls = ["comic/hotTop3", "comic/headlines", "comic/seeker"].map((path) => service.hold(path));
    await openHome();
    expect(calls.map((call) => call.count)).toEqual([1, 1, 1]);
    // Empty queries: the three loads send no parameters.
    expect(service.sent.map((call) => call.query)).toEqual(["", "", ""]);
  });

  // Two entries are too few for a podium. With three or more it shows the first three as second,
  // first, third, so the winner stands in the middle, and a fourth entry is left out.
  it.each([
    [2, null],
    [3, ["热门2", "热门1", "热门3"]],
    [5, ["热门2", "热门1", "热门3"]],
  ])("with %i hot entries shows the podium %j", async (hotCount, order) => {
    answerHome({ hotCount });
    await openHome();
    expect(screen.getByText("头条1")).toBeInTheDocument();
    const podium = screen.queryByTestId("podium");
    if (order === null) return expect(podium).toBeNull();
    const names = within(podium!)
      .getAllByText(/^热门/)
      .map((e) => e.textContent);
    expect(names).toEqual(order);
    expect(screen.queryByText("热门4")).toBeNull();
  });

  it("draws the three headlines its box has room for, of five", async () => {
    // Five headlines arrive and three are drawn. The cut touches only the drawing: the next test
    // finds all five on the list screen.
    answerHome({ headlineCount: 5 });
    await openHome();
    expect(await screen.findByText("头条3")).toBeInTheDocument();
    expect(screen.queryByText("头条4")).not.toBeInTheDocument();
  });

  it("heads the screen with its title, and names each 查看更多>> after its section", async () => {
    answerHome({});
    await openHome();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("漫画大观园");
    expect(
      screen.getAllByRole("button", { name: /^查看更多/ }).map((link) => link.getAttribute("aria-label")),
    ).toEqual(["查看更多 今日头条漫", "查看更多 奇遇寻找者"]);
  });

  it.each([
    [0, "ToutiaoCartoonPage", ["头条1", "头条2", "头条3", "头条4", "头条5"]],
    [1, "AdventureSeekerPage", ["奇遇1", "奇遇2"]],
  ])("opens from 查看更多>> number %i the list screen with every entry", async (link, screenType, names) => {
    answerHome({ headlineCount: 5 });
    const { nav } = await openHome();
    // Both links have the same text, so they are told apart by their place in the document: 0
    // belongs to the headlines, 1 to the seeker list.
    fireEvent.click(screen.getAllByText("查看更多>>")[link]!);
    const pushed = top(nav);
    expect(nav.topPageName()).toBe(screenType);
    // Read from the props, because the home screen beneath shows some of the same names and a
    // search by text could match those.
    const { list } = pushed.props as { list: Array<{ name: string }> };
    expect(list.map((bean) => bean.name)).toEqual(names);
  });

  it.each([
    ["the search box", () => screen.getByText("输入你要找的漫画")],
    ["a headline read button", () => document.querySelector('img[src$="alijiyued.png"]')!],
  ])("sends a guest who taps %s to the login screen and sends nothing", async (_name, target) => {
    answerHome();
    const { nav } = await openHome();
    // Switched on after the home loads have been sent, so the count taken next covers them and a
    // further call would show as a difference.
    session.isGuest = true;
    const before = service.sent.length;
    fireEvent.click(target());
    await settlePage();
    expect(nav.topPageName()).toBe("LoginPage");
    expect(top(nav).props).toEqual({});
    expect(service.sent.length).toBe(before);
  });

  it("opens the search screen for a signed-in user", async () => {
    answerHome();
    const { nav } = await openHome();
    fireEvent.click(screen.getByText("输入你要找的漫画"));
    expect(nav.topPageName()).toBe("SearchPage");
  });

  it("opens the reader where the user left the comic, with the loading dialog", async () => {
    answerHome();
    // Held, so that the loading dialog can be seen while the question is open.
    const history = service.hold("comic/getUserComicHistory");
    const { nav } = await openHome();
    // The second read button belongs to the headline with id 101, hence comicId=101 in the query.
    fireEvent.click(document.querySelectorAll('img[src$="alijiyued.png"]')[1]!);
    await settlePage();
    expect(service.calls("comic/getUserComicHistory")).toEqual(["comicId=101"]);
    // The loading dialog is a route of its own above the page. After the answer it is gone and the
    // reader has taken its place, giving two pages.
    expect(nav.routeKinds).toEqual(["page", "dialog"]);
    // Part and chapter come from this answer. The pageIndex does not reach the reader's props.
    history.release({ data: { chapterIndex: 4n, comicId: 101n, pageIndex: 900n, part: 2n } });
    await settlePage();
    expect(nav.topPageName()).toBe("ReadPage");
    expect(top(nav).props).toEqual({ comicId: 101n, part: 2n, chapterIndex: 4n });
    expect(nav.routeKinds).toEqual(["page", "page"]);
  });

  it("opens a comic never read at the first chapter of its first season", async () => {
    answerHome();
    // A null history leads to a second call for the seasons. The first listed season, part 9, is
    // opened at chapter 1; part 10 is there to show that the list's first entry counts.
    service.answer("comic/getUserComicHistory", null);
    service.answer("comic/getComicPart", [partJson({ comicId: 100n, part: 9n }), partJson({ part: 10n })]);
    const { nav } = await openHome();
    fireEvent.click(document.querySelector('img[src$="alijiyued.png"]')!);
    await settlePage();
    expect(nav.topPageName()).toBe("ReadPage");
    expect(top(nav).props).toEqual({ comicId: 100n, part: 9n, chapterIndex: 1n });
  });

  it.each([
    ["HomeRefreshEvent", () => EventBusUtils.instance.emit(HomeRefreshEvent, new HomeRefreshEvent())],
    ["LookRefreshEvent", () => EventBusUtils.instance.emit(LookRefreshEvent, new LookRefreshEvent())],
  ])("reloads only the headlines on %s, until it leaves", async (_name, emit) => {
    answerHome();
    const { nav } = await openHome();
    emit();
    await settlePage();
    // Both sides are sorted, because only the number of calls matters here: the three first loads
    // and one more for the headlines.
    expect(service.sent.map((call) => call.path).sort()).toEqual(
      ["comic/headlines", "comic/headlines", "comic/hotTop3", "comic/seeker"].sort(),
    );
    // Three and not six: the reloaded list replaces the old one instead of being added to it.
    expect(screen.getAllByText(/^头条\d/)).toHaveLength(3);
    nav.replaceAll(<div />);
    await settlePage(300);
    // The page has been removed by now. A listener left behind would raise the headline count from
    // two to three.
    emit();
    await settlePage();
    expect(service.calls("comic/headlines")).toHaveLength(2);
  });
});

describe("HomePage on a later start", () => {
  const podiumNames = () =>
    within(screen.getByTestId("podium"))
      .getAllByText(/^热门/)
      .map((e) => e.textContent);

  it("shows the lists of the last run at once, and the fresh answers replace them in place", async () => {
    const podium = hot(3);
    service.answer("comic/hotTop3", podium);
    service.answer("comic/headlines", headlines(3));
    service.answer("comic/seeker", [hotJson({ name: "奇遇1" })]);
    // Unmounting ends the first run. What it kept has to come from storage, not from the old page.
    (await openHome()).unmount();
    // The same calls are held this time, so whatever the second run shows before a release comes
    // from the kept lists.
    const held = ["comic/hotTop3", "comic/headlines", "comic/seeker"].map((path) => service.hold(path));
    await openHome();
    expect(podiumNames()).toEqual(["热门2", "热门1", "热门3"]);
    expect(screen.getAllByText(/^头条\d/)).toHaveLength(3);
    expect(screen.getByText("奇遇1")).toBeInTheDocument();
    // Remembers the picture elements themselves, to be compared further down with those left after
    // the answers.
    const covers = [...document.querySelectorAll(".network-image")];

    const [hotCall, headlineCall, seekerCall] = held;
    // Set after the page has opened, so it counts only redraws caused by the answers. A spy still
    // runs the real method.
    const redraw = vi.spyOn(HomePage.prototype, "redraw");
    hotCall!.release({ data: podium });
    await settlePage();
    // The same podium as the last run's is not drawn again.
    expect(redraw).not.toHaveBeenCalled();
    // One headline replaces three and an empty list clears the seeker entries, so a fresh answer
    // wins even when it is shorter.
    headlineCall!.release({ data: [cartoonJson({ id: 100n, name: "新头条" })] });
    seekerCall!.release({ data: [] });
    await settlePage();
    expect(screen.getByText("新头条")).toBeInTheDocument();
    expect(screen.queryByText("头条2")).toBeNull();
    expect(screen.queryByText("奇遇1")).toBeNull();
    // The podium's answer is the same as the last run's: its covers stay the pictures already drawn.
    const podiumCovers = [...screen.getByTestId("podium").querySelectorAll(".network-image")];
    expect(podiumCovers.length).toBe(3);
    // The comparison is by identity: an equal picture that had been made anew would fail it.
    expect(podiumCovers.every((cover) => covers.includes(cover))).toBe(true);
  });

  it("draws answers that come before the first paint with its part of the screen, also ones that say what the kept lists say", async () => {
    const lists = {
      "comic/hotTop3": hot(3),
      "comic/headlines": headlines(3),
      "comic/seeker": [hotJson({ name: "奇遇1" })],
    };
    const answer = () => Object.entries(lists).forEach(([path, data]) => service.answer(path, data));
    answer();
    (await openHome()).unmount();
    const frames: FrameRequestCallback[] = [];
    const paint = vi.spyOn(window, "requestAnimationFrame").mockImplementation((frame) => frames.push(frame));
    answer();
    renderPage(<HomePage />);
    await settlePage();
    expect(screen.queryByTestId("podium")).toBeNull();
    paint.mockRestore();
    for (const frame of frames.splice(0)) frame(performance.now());
    expect(await screen.findByText("奇遇1")).toBeInTheDocument();
    expect(podiumNames()).toEqual(["热门2", "热门1", "热门3"]);
    expect(screen.getAllByText(/^头条\d/)).toHaveLength(3);
  });

  it.each([
    ["damaged text", "{"],
    ["a list that does not read", '{"comic/hotTop3":[{"id":"x"}],"comic/headlines":7}'],
  ])("opens as on a first start when the kept lists are %s", async (_name, kept) => {
    void SharedPreferencesUtils.saveString("keptAnswers", kept);
    answerHome();
    await openHome();
    await screen.findByTestId("podium");
    expect(podiumNames()).toEqual(["热门2", "热门1", "热门3"]);
    expect(screen.getAllByText(/^头条\d/)).toHaveLength(3);
  });
});
