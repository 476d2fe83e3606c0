/*
 * Drives the restorer through a fake surface and a fake clock, so no real time or browser layout
 * is involved. Advancing the clock runs the frames queued so far; a test then raises maxOffset or
 * exactBelow by hand and calls layoutChanged, as arriving pictures would. A restore ends by itself
 * only when the offset is as near the target as the layout allows and the layout is exact up to
 * that target.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { easeInOut, ScrollRestorer, type FrameClock, type ScrollSurface } from "./scroll_restorer";

/** A strip whose laid-out height and exactness the test grows by hand. */
class FakeSurface implements ScrollSurface {
  offset = 0;
  exactBelow = Infinity;
  constructor(public maxOffset: number) {}
  scrollTo(offset: number) {
    // Clamped like a real scroll box: a target of 1500 in a strip that scrolls to 600 lands on
    // 600.
    this.offset = Math.max(0, Math.min(offset, this.maxOffset));
  }
  exactUpTo(offset: number) {
    return offset <= this.exactBelow;
  }
}

/** The strip with a hand-driven frame clock. */
function fakeStrip(maxOffset: number) {
  let time = 0;
  let queued: Array<() => void> = [];
  const surface = new FakeSurface(maxOffset);
  const clock: FrameClock = {
    now: () => time,
    requestFrame: (callback) => queued.push(callback),
    cancelFrame: () => (queued = []),
  };
  const advance = (ms: number) => {
    time += ms;
    const run = queued;
    // Emptied before the callbacks run, so a frame they request waits for the next advance.
    queued = [];
    run.forEach((callback) => callback());
  };
  return { surface, clock, advance };
}

// A matchMedia stub left in place would make later tests skip the glide.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("ScrollRestorer", () => {
  it("eases in and out over 500 ms to a target already laid out", () => {
    const strip = fakeStrip(10_000);
    const restorer = new ScrollRestorer(strip.surface, strip.clock);
    restorer.animateTo(1500);
    strip.advance(0);
    expect(strip.surface.offset).toBe(0);
    strip.advance(125);
    expect(strip.surface.offset).toBeGreaterThan(0);
    // A quarter of the time covers less than a quarter of the way, 375, since the curve starts
    // slowly.
    expect(strip.surface.offset).toBeLessThan(1500 * 0.25);
    strip.advance(125);
    expect(strip.surface.offset).toBeCloseTo(750, 0);
    strip.advance(250);
    expect(strip.surface.offset).toBe(1500);
    expect(restorer.active).toBe(false);
  });

  it.each([
    { motion: "full", reduced: false },
    { motion: "reduced", reduced: true },
  ])(
    "keeps heading for a target beyond the laid-out strip as pictures arrive, until it is exact ($motion motion)",
    ({ reduced }) => {
      if (reduced)
        vi.stubGlobal("matchMedia", (query: string) => ({
          matches: query === "(prefers-reduced-motion: reduce)",
        }));
      const strip = fakeStrip(600);
      // The target is not exact yet, so reaching 1500 does not end the restore until this limit is
      // raised.
      strip.surface.exactBelow = 0;
      const restorer = new ScrollRestorer(strip.surface, strip.clock);
      restorer.animateTo(1500);
      // Less motion: no glide, the strip is where it can be at once.
      expect(strip.surface.offset).toBe(reduced ? 600 : 0);
      strip.advance(500);
      expect(strip.surface.offset).toBe(600);
      strip.surface.maxOffset = 2000;
      restorer.layoutChanged();
      expect(strip.surface.offset).toBe(1500);
      expect(restorer.active).toBe(true);
      strip.surface.exactBelow = 5000;
      restorer.layoutChanged();
      expect(restorer.active).toBe(false);
    },
  );

  it("gives up when the user takes the strip, and a jump cancels a running restore", () => {
    const strip = fakeStrip(600);
    const restorer = new ScrollRestorer(strip.surface, strip.clock);
    restorer.animateTo(1500);
    strip.advance(600);
    restorer.stop();
    strip.surface.maxOffset = 5000;
    restorer.layoutChanged();
    expect(strip.surface.offset).toBe(600);

    restorer.animateTo(1500);
    // The jump cancels the queued frame, so the advance after it has nothing to run.
    restorer.jumpTo(0);
    strip.advance(600);
    expect(strip.surface.offset).toBe(0);
  });

  it("uses the symmetric ease-in-out curve", () => {
    // 0 and 1 are answered directly, while 0.5 comes from bisection and is only approximate.
    expect([0, 0.5, 1].map(easeInOut)).toEqual([0, expect.closeTo(0.5, 6) as number, 1]);
    expect(easeInOut(0.2) + easeInOut(0.8)).toBeCloseTo(1, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
  });
});
