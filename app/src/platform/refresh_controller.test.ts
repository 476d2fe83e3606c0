import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultRefreshSettings } from "./refresh_config";
import { RefreshController, type RefreshHandlers } from "./refresh_controller";
import { widthFactor } from "./screen_size";

/**
 * Settings are in design units while `press` and `move` take CSS pixels, so distances are scaled
 * by this factor.
 */
const unit = widthFactor();
const { refreshHoldMs, loadHoldMs, triggerDistance } = defaultRefreshSettings;

/**
 * Stands in for a mounted list. A handler left out stays unset, which the controller takes as
 * having no header or no footer.
 */
function bound(handlers: Partial<RefreshHandlers> = {}) {
  const controller = new RefreshController();
  controller.bind({ settings: defaultRefreshSettings, ...handlers });
  return controller;
}

/** A finger pulling the header `units` design units down from the top of the list. */
function pull(controller: RefreshController, units: number) {
  controller.press(0, 100, true);
  // Dividing by 0.6 cancels the controller's pull friction: for 65 units the finger moves 65 *
  // unit / 0.6 px, and the header offset comes back as 65 * unit.
  controller.move(0, 100 + (units * unit) / 0.6);
}

afterEach(() => vi.useRealTimers());

describe("RefreshController", () => {
  // With a trigger of 60 the rows pull 55 and 65 units; the 5-unit margin keeps floating-point
  // rounding from deciding the case.
  it.each([
    ["a pull short of the trigger springs back", triggerDistance - 5, "pulling", 0],
    ["a pull past the trigger refreshes", triggerDistance + 5, "armed", 1],
  ])("%s", (_name, units, whilePulled, refreshes) => {
    const onRefresh = vi.fn();
    const controller = bound({ onRefresh });
    pull(controller, units);
    expect(controller.getSnapshot()).toMatchObject({ header: whilePulled, dragging: true });
    controller.release();
    // The mock returns no promise, so nothing ends the refresh and the header stays "refreshing"
    // for the check below.
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    expect(controller.getSnapshot()).toMatchObject({
      header: refreshes ? "refreshing" : "idle",
      dragging: false,
    });
  });

  it.each([
    ["without a refresh to call", { onLoad: vi.fn() }, true],
    ["when the list is scrolled down", { onRefresh: vi.fn() }, false],
  ])("takes no pull %s", (_name, handlers, atTop) => {
    // Both rows fail a precondition of `press`, so no drag is recorded and even a 200 px move is
    // refused.
    const controller = bound(handlers);
    controller.press(0, 100, atTop);
    expect(controller.move(0, 300)).toBe(false);
    expect(controller.getSnapshot().header).toBe("idle");
  });

  it("shows how the refresh ended for the hold, and a refresh begun meanwhile is not closed by it", () => {
    vi.useFakeTimers();
    const controller = bound({ onRefresh: () => {} });
    controller.callRefresh();
    controller.finishRefresh(false);
    expect(controller.getSnapshot().header).toBe("failed");
    vi.advanceTimersByTime(refreshHoldMs);
    expect(controller.getSnapshot()).toMatchObject({ header: "idle", offset: 0 });

    // The second finish sets its closing timer for 600 ms. A new refresh starts at 300 ms, which
    // "done" allows, so when that timer fires it finds "refreshing" and leaves the header open.
    controller.callRefresh();
    controller.finishRefresh();
    vi.advanceTimersByTime(refreshHoldMs / 2);
    controller.callRefresh();
    vi.advanceTimersByTime(refreshHoldMs);
    expect(controller.getSnapshot().header).toBe("refreshing");
  });

  it("finishes a load from the promise it returned, and loads nothing while refreshing", async () => {
    vi.useFakeTimers();
    let fail = () => {};
    // The promise executor runs synchronously inside `onLoad`, so `fail` already rejects this load
    // once `scrolled` returns.
    const onLoad = vi.fn(() => new Promise((_resolve, reject) => (fail = () => reject(new Error("down")))));
    const controller = bound({ onRefresh: () => {}, onLoad });
    controller.scrolled(10);
    expect(controller.getSnapshot().footer).toBe("loading");
    fail();
    // The async variant also lets promise callbacks run, which is how the rejection reaches
    // `finishLoad`.
    await vi.advanceTimersByTimeAsync(loadHoldMs);
    expect(controller.getSnapshot().footer).toBe("failed");

    // A "failed" footer would accept another load, so the refreshing header is what blocks this
    // one.
    controller.callRefresh();
    controller.scrolled(0);
    expect(onLoad).toHaveBeenCalledTimes(1);
  });

  it("takes no pull-down while a pull-up loads", () => {
    const onRefresh = vi.fn();
    const controller = bound({ onRefresh, onLoad: () => new Promise(() => {}) });
    controller.scrolled(10);
    pull(controller, triggerDistance + 5);
    controller.release();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({ header: "idle", footer: "loading" });
  });

  it("keeps the end of the data told while no list is shown, and loads again once it is lifted", () => {
    const controller = new RefreshController();
    // "noMore" is accepted without a load in progress, and `bind` replaces the handlers but not
    // the snapshot, so the state is still there afterwards.
    controller.noMoreData();
    const onLoad = vi.fn();
    controller.bind({ settings: defaultRefreshSettings, onLoad });
    expect(controller.getSnapshot().footer).toBe("noMore");
    controller.callLoad();
    expect(onLoad).not.toHaveBeenCalled();
    controller.resetNoMoreData();
    controller.callLoad();
    expect(onLoad).toHaveBeenCalledTimes(1);
  });

  it("calls nothing once its list is gone", () => {
    const onRefresh = vi.fn();
    const controller = bound({ onRefresh });
    // Unbinding drops `onRefresh`, and `callRefresh` returns early without one.
    controller.bind(null);
    controller.callRefresh();
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
