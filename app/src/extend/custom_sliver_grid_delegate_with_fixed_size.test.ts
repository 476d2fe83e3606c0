/*
 * Checks the grid delegate through the layouts it returns: column offsets in both directions, row
 * offsets and total height, the index range for a scroll band, and when a new layout is needed.
 * Expected values are worked out from 124 by 207 items with a row gap of 5.
 */
import { describe, expect, it } from "vitest";
import { CustomSliverGridDelegateWithFixedSize } from "./custom_sliver_grid_delegate_with_fixed_size";

const columnsOf = (spacing: number, extent = 382, direction: "ltr" | "rtl" = "ltr") => {
  const layout = new CustomSliverGridDelegateWithFixedSize(124, 207, 5, spacing).getLayout(extent, direction);
  return [0, 1, 2].map((i) => layout.positionOf(i).x);
};

describe("CustomSliverGridDelegateWithFixedSize", () => {
  it.each([
    ["spacing 5", 5, [0, 129, 258]],
    ["spacing 0 spreads the leftover width", 0, [0, 129, 258]],
  ])("puts three 124-wide columns in 382 with %s", (_name, spacing, xs) => {
    // Both cases agree because three columns leave 382 - 372 = 10, which spread over two gaps is
    // again 5.
    expect(columnsOf(spacing)).toEqual(xs);
  });

  it("spreads a wider leftover so the outer columns touch the edges", () => {
    const xs = columnsOf(0, 400);
    expect(xs).toEqual([0, 138, 276]);
    expect(xs[2]! + 124).toBe(400);
  });

  it("counts columns from the right edge for a right-to-left area", () => {
    expect(columnsOf(5, 382, "rtl")).toEqual([258, 129, 0]);
    // With a fixed gap the leftover is not spread: columns start at 400 - 124 = 276, and 18 units
    // stay free on the left.
    expect(columnsOf(5, 400, "rtl")).toEqual([276, 147, 18]);
  });

  it("places rows 212 apart with no gap after the last row", () => {
    const layout = new CustomSliverGridDelegateWithFixedSize(124, 207, 5, 5).getLayout(382);
    expect(layout.positionOf(4)).toEqual({ row: 1, column: 1, x: 129, y: 212 });
    expect(layout.extentOf(0)).toBe(0);
    expect(layout.extentOf(3)).toBe(207);
    expect(layout.extentOf(7)).toBe(3 * 212 - 5);
  });

  it.each([
    ["the first rows", 0, 400, 20, { first: 0, last: 6 }],
    ["a band in the middle", 500, 900, 100, { first: 6, last: 15 }],
    ["a band past the end", 5000, 5400, 20, { first: 20, last: 20 }],
    ["an empty grid", 0, 400, 0, { first: 0, last: 0 }],
  ])("builds only the rows touching %s", (_name, start, end, count, range) => {
    const layout = new CustomSliverGridDelegateWithFixedSize(124, 207, 5, 5).getLayout(382);
    // For the middle band, floor(500 / 212) = 2 and ceil(900 / 212) = 5, so rows 2 to 4 give items
    // 6 up to but excluding 15.
    expect(layout.indexRangeIn(start, end, count)).toEqual(range);
  });

  it("keeps one column in an area narrower than an item", () => {
    const layout = new CustomSliverGridDelegateWithFixedSize(124, 207, 5, 0).getLayout(100);
    // With one column the spreading is skipped, as it would divide by zero gaps.
    expect(layout.columnCount).toBe(1);
    expect(layout.positionOf(1)).toMatchObject({ row: 1, x: 0 });
  });

  it("asks for a new layout only when one of the four numbers changes", () => {
    const rule = new CustomSliverGridDelegateWithFixedSize(124, 207, 5, 5);
    expect(rule.shouldRelayout(new CustomSliverGridDelegateWithFixedSize(124, 207, 5, 5))).toBe(false);
    expect(rule.shouldRelayout(new CustomSliverGridDelegateWithFixedSize(124, 207, 5, 0))).toBe(true);
  });
});
