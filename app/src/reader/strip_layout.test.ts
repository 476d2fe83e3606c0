/*
 * Checks the strip's geometry: edges on whole device pixels, offsets derived from picture sizes,
 * the limit up to which the layout is exact, and the lookup of pictures by offset. The default
 * metrics use ratio 1, so an expected height is simply the strip width times the picture's height
 * over its width, rounded.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_ASPECT, StripLayout, type PictureSize, type StripMetrics } from "./strip_layout";

const metrics = (over: Partial<StripMetrics> = {}): StripMetrics => ({
  stripWidth: 382,
  devicePixelRatio: 1,
  topSpacer: 85,
  bottomSpacer: 68,
  ...over,
});

const pages = (...sizes: Array<[number, number] | undefined>): Array<PictureSize | undefined> =>
  sizes.map((size) => (size ? { width: size[0], height: size[1] } : undefined));

describe("StripLayout", () => {
  it.each([
    ["phone at 3x", 382.0, 3],
    ["odd width at 2.625x", 359.33, 2.625],
    ["small at 1.5x", 301.7, 1.5],
    ["tablet at 2x", 711.11, 2],
  ])("puts every edge on a whole device pixel and lets neighbours touch (%s)", (_, width, ratio) => {
    const layout = new StripLayout(
      metrics({ stripWidth: width, devicePixelRatio: ratio, topSpacer: 85.3 }),
      pages([800, 1131], [800, 2999], [600, 777], [1600, 2263]),
    );
    for (let i = 0; i < layout.count; i++) {
      const { top, height } = layout.box(i);
      // Edges are multiplied back to device pixels: at 3x the spacer of 85.3 rounds to 256 device
      // pixels, so the first top is 256 / 3.
      expect(top * ratio).toBeCloseTo(Math.round(top * ratio), 6);
      expect(height * ratio).toBeCloseTo(Math.round(height * ratio), 6);
      if (i > 0) expect(top).toBeCloseTo(layout.box(i - 1).top + layout.box(i - 1).height, 9);
    }
    expect(layout.picturesEnd).toBeCloseTo(layout.box(3).top + layout.box(3).height, 9);
  });

  it("reserves each picture's height from its recorded size, spacers included in the offsets", () => {
    const layout = new StripLayout(metrics(), pages([800, 1600], [400, 100]));
    expect(layout.box(0)).toEqual({ top: 85, height: 764 });
    // 382 * 100 / 400 is 95.5, rounded up to 96; the top is 85 + 764.
    expect(layout.box(1)).toEqual({ top: 849, height: 96 });
    expect(layout.totalHeight).toBe(85 + 764 + 96 + 68);
  });

  it("guesses a portrait page for an unknown size and says the layout is not exact past it", () => {
    const layout = new StripLayout(metrics(), pages([800, 800], undefined, [800, 800]));
    expect(layout.box(1).height).toBe(Math.round(382 * FALLBACK_ASPECT));
    // The guessed picture starts at 467, and only pictures starting strictly above an offset
    // count, so 467 is exact and 468 is not.
    expect(layout.exactUpTo(layout.box(1).top)).toBe(true);
    expect(layout.exactUpTo(layout.box(1).top + 1)).toBe(false);
  });

  it("finds the pictures under an offset band", () => {
    const layout = new StripLayout(metrics(), pages([382, 100], [382, 100], [382, 100]));
    // The tops are 85, 185 and 285; offset 0 lies in the top spacer and clamps to the first
    // picture.
    expect(layout.indexAt(0)).toBe(0);
    expect(layout.indexAt(185)).toBe(1);
    expect(layout.indexAt(99_999)).toBe(2);
    // The end is exclusive: 285 is the top of the third picture, so a band ending there does not
    // touch it.
    expect(layout.range(190, 285)).toEqual({ first: 1, last: 1 });
    expect(layout.range(190, 286)).toEqual({ first: 1, last: 2 });
    expect(new StripLayout(metrics(), []).range(0, 500)).toEqual({ first: 0, last: -1 });
  });
});
