/*
 * Checks the easing curve at its ends, middle and slow parts, and the scroll's path without
 * animation.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { animateScrollTo, easeInOut } from "./animate_scroll";

describe("easeInOut", () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])("passes through (%s, %s)", (t, y) => {
    expect(easeInOut(t)).toBeCloseTo(y, 5);
  });

  it("starts and ends slowly", () => {
    // A straight line would give 0.1 here and 0.9 below, failing both bounds.
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
  });
});

describe("animateScrollTo", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("jumps at once when the system asks for less motion", () => {
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
    }));
    const box = document.createElement("div");
    animateScrollTo(box, 400, 300);
    // Read without waiting for a frame, so the jump must be synchronous.
    expect(box.scrollTop).toBe(400);
  });
});
