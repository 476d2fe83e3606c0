import { describe, expect, it } from "vitest";
import { UNZOOMED, clampZoom, panZoom, zoomAround } from "./strip_zoom";

const W = 400;
const H = 800;

describe("strip zoom", () => {
  it.each([
    ["the centre", [200, 400], { scale: 2, x: -200, y: -400 }],
    ["the top-left corner", [0, 0], { scale: 2, x: 0, y: 0 }],
    ["the bottom-right corner", [400, 800], { scale: 2, x: -400, y: -800 }],
  ] as const)("zooming to 2x at %s keeps that point in place", (_name, at, zoom) => {
    expect(zoomAround(UNZOOMED, 2, at, W, H)).toEqual(zoom);
  });

  it("stays between 1x and 3x and always covers the frame", () => {
    expect(zoomAround(UNZOOMED, 5, [200, 400], W, H).scale).toBe(3);
    expect(zoomAround({ scale: 2, x: -200, y: -400 }, 0.5, [10, 10], W, H)).toEqual(UNZOOMED);
    expect(clampZoom({ scale: 2, x: 50, y: -2000 }, W, H)).toEqual({ scale: 2, x: 0, y: -800 });
  });

  it("pans inside the zoomed frame and scrolls the strip with the rest, in unzoomed pixels", () => {
    const zoomed = { scale: 2, x: -200, y: -400 };
    expect(panZoom(zoomed, 50, -100, W, H)).toEqual({ zoom: { scale: 2, x: -150, y: -500 }, scrollBy: 0 });
    // 400 px more upward than the frame allows: the strip scrolls on by 400 / 2.
    expect(panZoom(zoomed, 0, -800, W, H)).toEqual({ zoom: { scale: 2, x: -200, y: -800 }, scrollBy: 200 });
    expect(panZoom(zoomed, 0, 600, W, H)).toEqual({ zoom: { scale: 2, x: -200, y: 0 }, scrollBy: -100 });
  });
});
