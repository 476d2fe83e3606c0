/*
 * Checks the zoom arithmetic on plain values, then the zoomer that applies it to taps, pans and
 * pinches. A point p of the unzoomed frame appears at offset + p * scale, so at scale 2 the
 * offsets run from minus the frame's size to 0. The zoomer is given page coordinates together with
 * the frame's rectangle, and its state carries over from one gesture to the next.
 */
import { describe, expect, it } from "vitest";
import { StripZoomer, UNZOOMED, clampZoom, panZoom, zoomAround } from "./strip_zoom";

const W = 400;
const H = 800;

describe("strip zoom", () => {
  it.each([
    ["the centre", [200, 400], { scale: 2, x: -200, y: -400 }],
    ["the top-left corner", [0, 0], { scale: 2, x: 0, y: 0 }],
    ["the bottom-right corner", [400, 800], { scale: 2, x: -400, y: -800 }],
  ] as const)("zooming to 2x at %s keeps that point in place", (_name, at, zoom) => {
    // For the centre, x is 200 - 200 * 2 = -200 and y is 400 - 400 * 2 = -400.
    expect(zoomAround(UNZOOMED, 2, at, W, H)).toEqual(zoom);
  });

  it("stays between 1x and 3x and always covers the frame", () => {
    expect(zoomAround(UNZOOMED, 5, [200, 400], W, H).scale).toBe(3);
    expect(zoomAround({ scale: 2, x: -200, y: -400 }, 0.5, [10, 10], W, H)).toEqual(UNZOOMED);
    // An x of 50 would bare the left edge and becomes 0; a y of -2000 is raised to 800 - 2 * 800 =
    // -800.
    expect(clampZoom({ scale: 2, x: 50, y: -2000 }, W, H)).toEqual({ scale: 2, x: 0, y: -800 });
  });

  it("pans inside the zoomed frame and scrolls the strip with the rest, in unzoomed pixels", () => {
    const zoomed = { scale: 2, x: -200, y: -400 };
    expect(panZoom(zoomed, 50, -100, W, H)).toEqual({ zoom: { scale: 2, x: -150, y: -500 }, scrollBy: 0 });
    // 400 px more upward than the frame allows: the strip scrolls on by 400 / 2.
    expect(panZoom(zoomed, 0, -800, W, H)).toEqual({ zoom: { scale: 2, x: -200, y: -800 }, scrollBy: 200 });
    // -400 + 600 overshoots the limit of 0 by 200, which scrolls the strip back by 200 / 2.
    expect(panZoom(zoomed, 0, 600, W, H)).toEqual({ zoom: { scale: 2, x: -200, y: 0 }, scrollBy: -100 });
  });
});

describe("StripZoomer", () => {
  // A frame below a 100 px bar: page coordinates are 100 px lower than the frame's own.
  const frame = { left: 0, top: 100, width: W, height: H };

  it.each([
    ["two taps at one spot", [100, 300, 0], [100, 300, 200], 2],
    ["a second tap too late", [100, 300, 0], [100, 300, 300], 1],
    ["a second tap too far away", [100, 300, 0], [160, 300, 100], 1],
  ] as const)("%s: zoom %d", (_name, first, second, scale) => {
    const zoomer = new StripZoomer();
    for (const [x, y, time] of [first, second]) zoomer.tap(x, y, time, frame);
    expect(zoomer.zoom.scale).toBe(scale);
  });

  it("zooms a double tap around the tapped point of the frame, and the next double tap back out", () => {
    const zoomer = new StripZoomer();
    const heard: number[] = [];
    zoomer.subscribe(() => heard.push(zoomer.zoom.scale));
    zoomer.tap(100, 300, 0, frame);
    zoomer.tap(100, 300, 100, frame);
    // The tap lies at (100, 200) within the frame, so x is 100 - 2 * 100 and y is 200 - 2 * 200.
    expect(zoomer.zoom).toEqual({ scale: 2, x: -100, y: -200 });
    // A third tap right after starts a new pair: a double tap is never counted twice.
    zoomer.tap(100, 300, 200, frame);
    expect(zoomer.zoom.scale).toBe(2);
    zoomer.tap(100, 300, 250, frame);
    expect(zoomer.zoom).toEqual(UNZOOMED);
    // Four taps are heard as two changes: the first tap of a pair notifies nobody.
    expect(heard).toEqual([2, 1]);
  });

  it("pans only a zoomed strip, and pinches around the fingers", () => {
    const zoomer = new StripZoomer();
    expect(zoomer.pan(0, -500, frame)).toBe(0);
    expect(zoomer.zoom).toEqual(UNZOOMED);
    zoomer.pinch(2, [200, 500], frame);
    expect(zoomer.zoom).toEqual({ scale: 2, x: -200, y: -400 });
    // -400 - 800 passes the limit of -800 by 400, which leaves 400 / 2 for the strip to scroll.
    expect(zoomer.pan(0, -800, frame)).toBe(200);
  });
});
