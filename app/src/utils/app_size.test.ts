import { afterEach, describe, expect, it } from "vitest";
import { applyMeasures, columnFor, heightFactor, widthFactor } from "../platform/screen_size";
import { AppSize } from "./app_size";

const unit = 360 / 414;

// The applied measures outlive a test, so the 414 x 896 design size, where a unit is 1 px, is put
// back.
afterEach(() => applyMeasures({ width: 414, height: 896, insetTop: 0, insetBottom: 0 }));

describe("screen measures", () => {
  it.each([
    { viewport: [414, 896], column: 414 },
    { viewport: [360, 640], column: 360 },
    { viewport: [1920, 1080], column: 1080 * (9 / 16) },
    { viewport: [896, 414], column: 414 * (9 / 16) },
    // Safari's toolbars leave an area wider than 9:16; a portrait window is still drawn full width.
    { viewport: [390, 664], column: 390 },
    { viewport: [375, 548], column: 375 },
    { viewport: [768, 1024], column: 768 },
    { viewport: [600, 600], column: 600 },
  ])("draws a $viewport viewport in a portrait column $column wide", ({ viewport, column }) => {
    expect(columnFor(viewport[0]!, viewport[1]!).width).toBeCloseTo(column);
  });

  it("scales by width, and by height with 700 as the shortest screen", () => {
    const small = { width: 360, height: 640, insetTop: 0, insetBottom: 0 };
    expect(widthFactor(small)).toBeCloseTo(unit);
    // A height of 640 counts as 700, giving 0.78125 instead of about 0.714.
    expect(heightFactor(small)).toBeCloseTo(700 / 896);
    expect(16 * widthFactor(small)).toBeCloseTo((16 * 360) / 414);
  });

  // Without insets the fallbacks add up in units: 40 + 45 = 85 and 10 + 8 = 18. A reported inset
  // replaces only the 40 or the 10.
  it.each([
    { insets: [0, 0], status: 40 * unit, top: 85 * unit, bottom: 18 * unit },
    { insets: [24, 34], status: 24, top: 24 + 45 * unit, bottom: 34 + 8 * unit },
  ])("derives bar heights from insets $insets", ({ insets, status, top, bottom }) => {
    applyMeasures({ width: 360, height: 640, insetTop: insets[0]!, insetBottom: insets[1]! });
    expect(AppSize.getStatusBarHeight()).toBeCloseTo(status);
    expect(AppSize.getTopBarHeight()).toBeCloseTo(top);
    expect(AppSize.getBottomBarHeight()).toBeCloseTo(bottom);
    expect(document.documentElement.style.getPropertyValue("--top-bar")).toBe(`${top}px`);
  });
});
