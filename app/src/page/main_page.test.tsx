import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FirstOpenThreePageEvent } from "../event/FirstOpenThreePageEvent";
import { FirstOpenTwoPageEvent } from "../event/FirstOpenTwoPageEvent";
import { HomeRefreshEvent } from "../event/HomeRefreshEvent";
import { LookRefreshEvent } from "../event/LookRefreshEvent";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import type { EventClass } from "../utils/event_bus_utils";
import { renderPage, settlePage } from "../test/render_page";
import { EventBusUtils } from "../utils/event_bus_utils";
import { session } from "../utils/session_flags";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { MainPage } from "./main_page";
import { answerMainFrame, installTestService } from "../test/service";

const service = installTestService();

/** Records every emit of the given event classes, by class name, in order. */
function recordEvents(classes: Array<EventClass<unknown>>) {
  const seen: string[] = [];
  // Each class gets its own listener, and its stop function closes over that same reference, which
  // `off` needs to find it again.
  const stops = classes.map((eventClass) => {
    const listener = () => seen.push(eventClass.name);
    EventBusUtils.instance.on(eventClass, listener);
    return () => EventBusUtils.instance.off(eventClass, listener);
  });
  return { seen, stop: () => stops.forEach((stop) => stop()) };
}

/**
 * `LookRefreshEvent` is not among them: the history tests record it separately, so the tab tests
 * compare tab events alone.
 */
const TAB_EVENTS = [HomeRefreshEvent, FirstOpenTwoPageEvent, FirstOpenThreePageEvent];

/**
 * The frame as a user finds it a moment after the start: with `idle`, the other three tabs were built in
 * idle time (hidden, inert) and their screens listen.
 */
async function openMain({ idle = true } = {}) {
  const page = renderPage(<MainPage />);
  await settlePage();
  // The shown tab is not inert, so three matches mean that all four tabs are built.
  const hiddenTabs = () => page.container.querySelectorAll("[inert]").length;
  // The count of 50 rounds keeps a frame that never builds its tabs from hanging the test; the
  // loop then just ends and the test's own expectations fail.
  for (let wait = 0; idle && hiddenTabs() < 3 && wait < 50; wait++) await settlePage();
  // One more round after the last tab appears, because a screen subscribes to its events only
  // after its first frame.
  if (idle) await settlePage();
  return page;
}

/**
 * `hidden: true` makes the lookup independent of accessibility hiding, so the bar can still be
 * read when a login route lies above the frame.
 */
const navButtons = () =>
  within(screen.getByRole("navigation", { hidden: true })).getAllByRole("tab", { hidden: true });
const tapTab = (index: number) => fireEvent.click(navButtons()[index]!);
const shownIcons = () =>
  navButtons().map((button) => button.querySelector("img")?.getAttribute("src")?.split("/").pop());

/**
 * Indexed by tab, so the order must match `selectedIcons` in the frame.
 */
const SELECTED = ["amh.png", "amhk.png", "asj.png", "awd.png"];
/**
 * Returns a list rather than one index, so that no selected picture, or two at once, fails the
 * comparison. With the library shown only "amhk.png" matches at its own position, which gives [1].
 */
const selectedTabs = () => shownIcons().flatMap((icon, index) => (icon === SELECTED[index] ? [index] : []));

let recorder: ReturnType<typeof recordEvents>;
beforeEach(() => {
  // The home tab loads as soon as the frame mounts, so its answers must exist before a test calls
  // `openMain`.
  answerMainFrame(service);
  recorder = recordEvents(TAB_EVENTS);
});
afterEach(() => {
  // The bus is one shared instance: listeners left on it would go on recording during later tests.
  recorder.stop();
  // Done here rather than in the back tests, so that the real `Date` returns even when one of them
  // fails.
  vi.useRealTimers();
});

describe("MainPage tabs", () => {
  it("starts on home with the selected home picture and the other three plain", async () => {
    await openMain();
    expect(shownIcons()).toEqual(["amh.png", "amanhuaku.png", "ashujia.png", "awod.png"]);
    expect(navButtons().map((tab) => tab.getAttribute("aria-label"))).toEqual([
      "漫画",
      "漫画库",
      "书架",
      "我的",
    ]);
    expect(recorder.seen).toEqual([]);
  });

  // In "library twice" the taps 1, 0, 1 give the first-open event, then the home refresh, then
  // nothing, because the first-open flag is spent. In "watching twice" the second tap hits the
  // current tab and returns early. A guest's tap on 2 or 3 opens the login before the selection
  // changes, so home stays selected.
  it.each([
    // guest, taps, events in order, pictures selected afterwards, login screens opened
    ["home again", false, [0], ["HomeRefreshEvent"], 0, 0],
    ["home again as guest", true, [0], [], 0, 0],
    ["library twice", false, [1, 0, 1], ["FirstOpenTwoPageEvent", "HomeRefreshEvent"], 1, 0],
    ["library as guest", true, [1, 1], ["FirstOpenTwoPageEvent"], 1, 0],
    ["watching twice", false, [2, 2, 0, 2], ["FirstOpenThreePageEvent", "HomeRefreshEvent"], 2, 0],
    ["watching as guest", true, [2], [], 0, 1],
    ["personal centre", false, [3, 3], [], 3, 0],
    ["personal centre as guest", true, [3], [], 0, 1],
  ])("%s", async (_name, guest, taps, events, selected, logins) => {
    // Each row sets the flag, so none inherits the value of the row before it.
    session.isGuest = guest;
    const { nav } = await openMain();
    for (const index of taps) {
      tapTab(index);
      await settlePage(0);
    }
    expect(recorder.seen).toEqual(events);
    expect(selectedTabs()).toEqual([selected]);
    expect(navButtons().map((tab) => tab.getAttribute("aria-selected") === "true")).toEqual(
      [0, 1, 2, 3].map((index) => index === selected),
    );
    // The frame itself is the first "page"; each login screen adds one, so one login gives two
    // entries.
    expect(nav.routeKinds).toEqual(["page", ...Array<string>(logins).fill("page")]);
  });

  it("a guest's login screen comes without the guest entry; after it closes the same tap opens it again", async () => {
    session.isGuest = true;
    const { nav } = await openMain();
    tapTab(3);
    await settlePage();
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(screen.queryByText("游客模式")).not.toBeInTheDocument();
    act(() => nav.pop());
    await settlePage(300);
    // The guest's tap returned before `currentIndex` changed. That is also why the next tap on the
    // same tab is not dismissed as a tap on the current one.
    expect(selectedTabs()).toEqual([0]);
    tapTab(3);
    await settlePage();
    // Two entries again, not three: the first login screen really left the stack.
    expect(nav.routeKinds).toEqual(["page", "page"]);
  });
});

describe("MainPage tab building", () => {
  it.each([
    ["library", 1, ["comic/comicListPage"]],
    ["watching", 2, ["comic/recommend", "comic/bookshelfListPage", "comic/historyListPage"]],
  ])(
    "a %s tab selected before the browser was idle is built then and still loads",
    async (_name, tab, paths) => {
      // The browser never reports an idle period: only the tap builds the tab.
      window.requestIdleCallback = () => 0;
      window.cancelIdleCallback = () => {};
      const { container, unmount } = await openMain({ idle: false });
      try {
        // No inert element means that only home is built, so whatever appears next comes from the
        // tap.
        expect(container.querySelectorAll("[inert]")).toHaveLength(0);
        tapTab(tab);
        // Its code comes first, then the tab is built; its event follows the new screen's first frame.
        await settlePage();
        await settlePage();
        // The tap's event is held until the new screen has subscribed and then goes out once. An
        // event sent too early would still be recorded here, but the loads checked next would be
        // missing.
        expect(recorder.seen).toHaveLength(1);
        for (const path of paths) expect(service.calls(path)).toHaveLength(1);
      } finally {
        // Unmounts while the stubs are still in place, because the frame cancels its pending idle
        // build as it goes.
        unmount();
        Reflect.deleteProperty(window, "requestIdleCallback");
        Reflect.deleteProperty(window, "cancelIdleCallback");
      }
    },
  );

  it("builds the three other tabs when the browser is idle, hidden and inert", async () => {
    const { container } = await openMain();
    await settlePage();
    expect(container.querySelectorAll("[inert]")).toHaveLength(3);
    // Building in idle time sends no first-open event; only selecting a tab does, so the hidden
    // library and watching tabs have not been told to load.
    expect(recorder.seen).toEqual([]);
  });
});

describe("MainPage back", () => {
  it.each([
    ["1.9 s", 1900, true],
    ["2.0 s", 2000, true],
    ["3 s", 3000, false],
  ])("a second press after %s leaves: %s", async (_name, later, leaves) => {
    // Only `Date` is faked. Timers stay real, so the waits in `settlePage` still finish while the
    // clock the frame reads stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    const { history } = await openMain();
    history.back();
    await settlePage();
    expect(screen.getByText("再按一次将回到桌面")).toBeInTheDocument();
    // Index 1 is the frame's own history entry; the first press only shows the hint and stays on
    // it.
    expect(history.index).toBe(1);
    // `Date.now()` is the frozen time of the first press, so the distance is exact: 2000 still
    // satisfies `<= EXIT_WINDOW_MS`, while 3000 does not and counts as a new first press.
    vi.setSystemTime(Date.now() + later);
    history.back();
    await settlePage();
    // Leaving means the browser went back past the frame's own history entry.
    expect(history.index).toBe(leaves ? 0 : 1);
  });
});

describe("MainPage reading history", () => {
  // The arguments follow the event's constructor, where `part` precedes `chapterIndex`; the upload
  // sends them the other way round, with `offset` as `pageIndex`.
  const close = (comicId: bigint, part: bigint, chapterIndex: bigint, offset: number) =>
    act(() =>
      EventBusUtils.instance.emit(
        SaveHistoryEvent,
        new SaveHistoryEvent(comicId, part, chapterIndex, offset),
      ),
    );

  it.each([
    ["with data", () => service.answer("comic/addHistory", null)],
    ["with an error code", () => service.answerError("comic/addHistory", "保存失败")],
  ])("one upload per reader close in the wire order, then a look refresh (%s)", async (_name, answer) => {
    // Chosen per row: an error code also ends in a look refresh, since only a transport failure
    // keeps the position.
    answer();
    const looks = recordEvents([LookRefreshEvent]);
    await openMain();
    // This id is above 2^53 and odd, so a detour through a plain number would change its last
    // digit and show up in the query below.
    close(12345678901234567n, 2n, 7n, 1234);
    await settlePage();
    looks.stop();
    expect(service.calls("comic/addHistory")).toEqual([
      "comicId=12345678901234567&chapterIndex=7&part=2&pageIndex=1234",
    ]);
    expect(looks.seen).toEqual(["LookRefreshEvent"]);
  });

  it("keeps a position that failed in transport, the latest per comic, and sends it at the next start", async () => {
    service.failTransport("comic/addHistory");
    const looks = recordEvents([LookRefreshEvent]);
    const first = await openMain();
    close(1n, 1n, 3n, 100);
    await settlePage();
    // Replaces the position kept for comic 1 (chapter 3, offset 100), while comic 2 gets an entry
    // of its own.
    close(1n, 1n, 4n, 200);
    close(2n, 1n, 1n, 50);
    await settlePage();
    // A failed upload announces nothing, as the service's history has not changed.
    expect(looks.seen).toEqual([]);
    first.unmount();

    service.answer("comic/addHistory", null);
    // Empties the log in place, so that the calls counted below belong to the second start alone.
    service.sent.length = 0;
    await openMain();
    await settlePage();
    looks.stop();
    expect(service.calls("comic/addHistory")).toEqual([
      "comicId=1&chapterIndex=4&part=1&pageIndex=200",
      "comicId=2&chapterIndex=1&part=1&pageIndex=50",
    ]);
    expect(looks.seen).toEqual(["LookRefreshEvent", "LookRefreshEvent"]);
  });

  it("does not keep a position whose answer came but did not decode: the service may hold it", async () => {
    service.answerBody("comic/addHistory", "not an envelope");
    const first = await openMain();
    close(1n, 1n, 3n, 100);
    await settlePage();
    first.unmount();

    // Uploads would succeed from here on, so an empty call list means that nothing was sent, not
    // that sending failed.
    service.answer("comic/addHistory", null);
    service.sent.length = 0;
    await openMain();
    await settlePage();
    expect(service.calls("comic/addHistory")).toEqual([]);
  });

  it("sends a kept position when the browser reports the network back, once, and no more after closing", async () => {
    service.failTransport("comic/addHistory");
    const page = await openMain();
    close(1n, 1n, 3n, 100);
    await settlePage();
    service.answer("comic/addHistory", null);
    service.sent.length = 0;
    // The first event takes the position out of the outbox as it sends it, so the second finds
    // nothing pending.
    act(() => {
      window.dispatchEvent(new Event("online"));
      window.dispatchEvent(new Event("online"));
    });
    await settlePage();
    expect(service.calls("comic/addHistory")).toEqual(["comicId=1&chapterIndex=3&part=1&pageIndex=100"]);

    service.failTransport("comic/addHistory");
    close(2n, 1n, 1n, 10);
    await settlePage();
    // Comic 2's position is still kept at this point; closing the frame removes its `online`
    // listener, so the event below reaches nobody.
    page.unmount();
    service.answer("comic/addHistory", null);
    service.sent.length = 0;
    act(() => void window.dispatchEvent(new Event("online")));
    await settlePage();
    expect(service.calls("comic/addHistory")).toEqual([]);
  });

  it("sends a kept position after the next call the service answers, without the browser reporting the network back", async () => {
    service.failTransport("comic/addHistory");
    await openMain();
    close(1n, 1n, 3n, 100);
    await settlePage();
    service.answer("comic/addHistory", null);
    service.sent.length = 0;
    act(() => EventBusUtils.instance.emit(LookRefreshEvent, new LookRefreshEvent()));
    await vi.waitFor(() =>
      expect(service.calls("comic/addHistory")).toEqual(["comicId=1&chapterIndex=3&part=1&pageIndex=100"]),
    );
    await settlePage();
    expect(service.calls("comic/addHistory")).toHaveLength(1);
  });

  it("does not resend a kept position once it reached the service, nor one kept for another account", async () => {
    // Kept positions belong to the account stored under this id, so it is set before the first
    // upload fails.
    void SharedPreferencesUtils.saveInt("id", 7n);
    service.failTransport("comic/addHistory");
    const first = await openMain();
    close(1n, 1n, 3n, 100);
    await settlePage();
    first.unmount();

    service.answer("comic/addHistory", null);
    // This start delivers the kept position; the third start then has to find the outbox empty.
    const second = await openMain();
    second.unmount();
    service.sent.length = 0;
    const third = await openMain();
    expect(service.calls("comic/addHistory")).toEqual([]);
    third.unmount();

    service.failTransport("comic/addHistory");
    const fourth = await openMain();
    close(5n, 1n, 1n, 10);
    await settlePage();
    fourth.unmount();
    // The position of comic 5 was kept under account 7, so a start under account 8 must leave it
    // alone.
    void SharedPreferencesUtils.saveInt("id", 8n);
    service.answer("comic/addHistory", null);
    service.sent.length = 0;
    await openMain();
    expect(service.calls("comic/addHistory")).toEqual([]);
  });
});
