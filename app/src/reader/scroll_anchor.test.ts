/*
 * Checks the scroll correction by laying out the same pictures before and after the first one gets
 * its real height.
 */
import { describe, expect, it } from "vitest";
import { anchorShift } from "./scroll_anchor";
import { StripLayout, type PictureSize } from "./strip_layout";

/**
 * Pictures as wide as the strip, at ratio 1, keep the heights given here.
 */
const layout = (...heights: Array<number | undefined>) =>
  new StripLayout(
    { stripWidth: 400, devicePixelRatio: 1, topSpacer: 50, bottomSpacer: 0 },
    heights.map((height): PictureSize | undefined => (height ? { width: 400, height } : undefined)),
  );

describe("anchorShift", () => {
  it.each([
    // An unsized picture is laid out 600 high until it loads.
    ["a picture above the view that came out taller pushes the view by as much", 1500, 1000, 400],
    ["one that came out shorter pulls it back", 1500, 300, -300],
    ["the picture under the view growing below its top leaves the view", 100, 1000, 0],
  ])("%s", (_name, offset, height, shift) => {
    // For 1000 at offset 1500 the anchor is the third picture: its top moves from 1250 to 1650, so
    // the shift is 400.
    expect(anchorShift(layout(undefined, 600, 600), layout(height, 600, 600), offset)).toBe(shift);
  });

  it("keeps an empty chapter where it is", () => {
    expect(anchorShift(layout(), layout(), 0)).toBe(0);
  });
});
