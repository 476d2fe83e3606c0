/*
 * Renders the real list in a DOM and checks what the user sees: indicator texts, and which
 * gestures or scrolls reach the handlers. Input goes in as touch, mouse and scroll events on the
 * scroll container or the window, while the controller handed to the list lets a test start or end
 * work from outside. Commands given directly to the controller are wrapped in `act`, so React has
 * redrawn before the text is read.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { RefreshController } from "./refresh_controller";
import { RefreshList } from "./refresh_list";

/**
 * Passing in a controller instead of letting the list make its own gives the test a handle on the
 * same states the list draws.
 */
function mount(props: { onRefresh?: () => void | Promise<unknown>; onLoad?: () => void | Promise<unknown> }) {
  const controller = new RefreshController();
  const view = render(
    <RefreshList controller={controller} {...props}>
      <p>row</p>
    </RefreshList>,
  );
  const scroller = view.container.querySelector<HTMLDivElement>(".refresh-list-scroller")!;
  return { controller, scroller };
}

/** A pull of `distance` units of header travel (the finger moves a little further). */
function pull(scroller: HTMLElement, distance: number, input: "touch" | "mouse") {
  // Undoes the 0.6 pull friction: 40 needs about 67 px of finger travel, 70 about 117 px. No width
  // factor is applied, so the distances used must fall clearly on either side of 60 design units
  // in CSS pixels.
  const y = distance / 0.6;
  if (input === "touch") {
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + y }] });
  } else {
    fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
    // The list follows the mouse on the window from the press until the button is released, so the
    // move and the release are sent there and not to the scroller.
    fireEvent.mouseMove(window, { clientY: 100 + y });
  }
}

function release(scroller: HTMLElement, input: "touch" | "mouse") {
  if (input === "touch") fireEvent.touchEnd(scroller);
  else fireEvent.mouseUp(window);
}

describe("RefreshList", () => {
  it.each(["touch", "mouse"] as const)("follows a %s pull through its header states", (input) => {
    const onRefresh = vi.fn();
    const { scroller } = mount({ onRefresh });
    pull(scroller, 40, input);
    expect(screen.getByText("下拉刷新")).toBeInTheDocument();
    release(scroller, input);
    expect(onRefresh).not.toHaveBeenCalled();

    // A second pull is taken because the short one returned the header to "idle"; `press` ignores
    // a finger in any other header state.
    pull(scroller, 70, input);
    expect(screen.getByText("松开立即刷新")).toBeInTheDocument();
    release(scroller, input);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText("刷新中...")).toBeInTheDocument();
  });

  it.each([
    { outcome: "resolves", text: "加载成功" },
    { outcome: "rejects", text: "刷新失败" },
  ])("shows $text for 600 ms when the refresh $outcome, then goes idle", async ({ outcome, text }) => {
    vi.useFakeTimers();
    const { controller } = mount({
      onRefresh: () => (outcome === "resolves" ? Promise.resolve() : Promise.reject(new Error("down"))),
    });
    // Awaiting inside `act` lets the settled promise's callback run, so `finishRefresh` has set
    // the result and started the hold before the text is checked.
    await act(async () => {
      controller.callRefresh();
      await Promise.resolve();
    });
    expect(screen.getByText(text)).toBeInTheDocument();
    // 599 ms and then 1 ms pin the hold to exactly 600 ms: the result must still show just before
    // the end and be gone at it.
    act(() => {
      vi.advanceTimersByTime(599);
    });
    expect(screen.getByText(text)).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText("下拉刷新")).toBeInTheDocument();
    vi.useRealTimers();
  });

  it("loads near the end until told there is no more, and again after a reset", () => {
    const onLoad = vi.fn();
    const { controller, scroller } = mount({ onLoad });
    // jsdom does no layout, so the sizes are set by hand: 1000 - 250 - 600 leaves 150 px to the
    // end, inside the load-more distance.
    Object.defineProperties(scroller, {
      scrollHeight: { value: 1000 },
      clientHeight: { value: 600 },
      scrollTop: { value: 250, writable: true },
    });
    fireEvent.scroll(scroller);
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(screen.getByText("加载中…")).toBeInTheDocument();
    // `onLoad` returned nothing, so the footer is still "loading" here; this call ends the load
    // and blocks the next scroll.
    act(() => controller.noMoreData());
    fireEvent.scroll(scroller);
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(screen.getByText("没有更多数据了")).toBeInTheDocument();
    act(() => controller.resetNoMoreData());
    fireEvent.scroll(scroller);
    expect(onLoad).toHaveBeenCalledTimes(2);
  });

  // Moves are offsets from the touch start, with `dx` counted to the left. In both rows the first
  // move passes the 8 px slop and is more sideways than down (30 against 3, 20 against 4), so the
  // drag is dropped for good; the later 120 px down cannot revive it.
  it.each([
    {
      swipe: "sideways with a little downward drift",
      moves: [
        [30, 3],
        [90, 8],
        [160, 12],
      ],
    },
    {
      swipe: "first sideways, then down",
      moves: [
        [20, 4],
        [20, 120],
      ],
    },
  ])("leaves a swipe $swipe to the pages around the list", ({ moves }) => {
    const onRefresh = vi.fn();
    const { scroller } = mount({ onRefresh });
    fireEvent.touchStart(scroller, { touches: [{ clientX: 200, clientY: 100 }] });
    for (const [dx, dy] of moves) {
      // `fireEvent` returns false when a handler called `preventDefault` on the event.
      const move = fireEvent.touchMove(scroller, { touches: [{ clientX: 200 - dx!, clientY: 100 + dy! }] });
      // Not cancelled: the browser's own sideways scrolling goes on.
      expect(move).toBe(true);
    }
    // The header text is in the DOM even when idle, so its presence proves nothing; a pull would
    // show as a `translateY` on the wrapper around it.
    expect(screen.queryByText("下拉刷新")?.closest("[style*=translateY]")).toBeFalsy();
    release(scroller, "touch");
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("does not start a pull while the list is scrolled down", () => {
    const onRefresh = vi.fn();
    const { scroller } = mount({ onRefresh });
    // 90 would be far enough to refresh from the top, so the scroll position is what stops it.
    scroller.scrollTop = 50;
    pull(scroller, 90, "touch");
    release(scroller, "touch");
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
