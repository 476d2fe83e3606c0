/*
 * Renders the grid in jsdom with faked element boxes and checks which items get built, where their
 * cells sit and how the range reacts to scrolling, a shrinking list and a fixed box. The fake
 * boxes read `scrolled` at each call, so a test sets it first and then dispatches a scroll event
 * to make the grid measure again.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { comicGridDelegate } from "./custom_sliver_grid_delegate_with_fixed_size";
import { FixedSizeGrid } from "./fixed_size_grid";

// jsdom lays nothing out: the viewport is 896 px high, one design unit is one pixel, and the grid's top
// moves up by `scrolled` as the viewport scrolls.
let scrolled = 0;
function fakeLayout() {
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const box = (top: number, width: number, height: number) =>
      ({ top, bottom: top + height, left: 0, right: width, width, height, x: 0, y: top }) as DOMRect;
    // The width must equal the `crossAxisExtent` of 382, since the grid divides the two to get
    // pixels per design unit, here 1.
    if (this.getAttribute("data-testid") === "fixed-size-grid") return box(-scrolled, 382, 10_000);
    return box(0, 414, 896);
  });
}

function renderGrid(count: number) {
  const items = Array.from({ length: count }, (_, i) => i);
  return render(
    <div data-testid="viewport" style={{ overflowY: "auto" }}>
      <FixedSizeGrid
        delegate={comicGridDelegate}
        crossAxisExtent={382}
        items={items}
        itemKey={(i) => i}
        renderItem={(i) => <span>item {i}</span>}
      />
    </div>,
  );
}

const shownItems = () => screen.queryAllByText(/^item /).map((e) => Number(e.textContent.slice(5)));

afterEach(() => {
  cleanup();
  scrolled = 0;
  vi.restoreAllMocks();
});

describe("FixedSizeGrid", () => {
  it("builds only the rows on screen or near it, and follows the scrolling", () => {
    fakeLayout();
    renderGrid(300);
    // 896 visible plus 424 below: rows 0 to 6.
    expect(shownItems()).toEqual(Array.from({ length: 21 }, (_, i) => i));

    scrolled = 2120;
    // The event goes to the viewport itself, the nearest clipping ancestor, where the grid
    // listens; `act` applies the state update before the items are read.
    act(() => {
      screen.getByTestId("viewport").dispatchEvent(new Event("scroll"));
    });
    const shown = shownItems();
    // The band is 2120 - 424 = 1696 to 2120 + 896 + 424 = 3440, so rows 8 to 16, items 24 to 50.
    expect(shown[0]).toBe(24);
    expect(shown.at(-1)).toBe(50);
  });

  it("places items in the layout's cells and sizes the grid to its rows", () => {
    fakeLayout();
    renderGrid(5);
    const cell = (i: number) => screen.getByText(`item ${i}`).parentElement!.style;
    expect([cell(1).left, cell(1).top]).toEqual(["calc(129 * var(--u))", "calc(0 * var(--u))"]);
    expect([cell(4).left, cell(4).top]).toEqual(["calc(129 * var(--u))", "calc(212 * var(--u))"]);
    // Five items fill two rows: 2 * 212 - 5 = 419.
    expect(screen.getByTestId("fixed-size-grid").style.height).toBe("calc(419 * var(--u))");
  });

  it("never builds entries past the end of a list that shrank", () => {
    fakeLayout();
    const { rerender } = renderGrid(30);
    rerender(
      <div style={{ overflowY: "auto" }}>
        <FixedSizeGrid
          delegate={comicGridDelegate}
          crossAxisExtent={382}
          items={[0, 1]}
          itemKey={(i) => i}
          renderItem={(i) => <span>item {i}</span>}
        />
      </div>,
    );
    // The grid stays mounted with its old band of seven rows, so only clamping to the new item
    // count keeps the range at two.
    expect(shownItems()).toEqual([0, 1]);
  });

  it("in a fixed box builds the rows the box shows without measuring anything", () => {
    const measured = vi.spyOn(Element.prototype, "getBoundingClientRect");
    const items = Array.from({ length: 30 }, (_, i) => i);
    render(
      <div style={{ height: "418px", overflow: "hidden" }}>
        <FixedSizeGrid
          delegate={comicGridDelegate}
          crossAxisExtent={382}
          fixedViewport={418}
          items={items}
          itemKey={(i) => i}
          renderItem={(i) => <span>item {i}</span>}
        />
      </div>,
    );
    // No overscan is added here: ceil(418 / 212) = 2 rows of three.
    expect(shownItems()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(measured).not.toHaveBeenCalled();
  });
});
