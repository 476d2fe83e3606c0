/*
 * Checks the counters and the progress text made from them, with a hand-set clock and ready-made
 * counts in place of real waiting.
 */
import { describe, expect, it } from "vitest";
import { ImportProgress, progressLine } from "./import_progress";

describe("ImportProgress", () => {
  it("reckons the rate by pages and the time left by the bytes still to read", () => {
    let now = 0;
    const progress = new ImportProgress(() => now);
    progress.begin(3, 4000);
    progress.startComic(1000);
    for (let page = 0; page < 10; page++) progress.picture(100);
    progress.comicDone();
    // A comic whose pictures were not read (unchanged) still counts all its bytes as done.
    progress.startComic(2000);
    progress.comicDone();
    progress.startComic(1000);
    progress.picture(400);
    // After 8 s, 11 pages give 1.375 a second, shown as 1.4; the 600 bytes left take 8 * 600 /
    // 3400 = 1.41 s, shown as 1.
    now = 8000;
    expect(progress.snapshot()).toEqual({
      comics: 2,
      comicsTotal: 3,
      pages: 11,
      bytes: 3400,
      bytesTotal: 4000,
      elapsedMs: 8000,
    });
    expect(progressLine(progress.snapshot())).toBe("comics 2/3, 11 pages, 1.4 pages/s, about 1 s left");
  });

  it.each([
    [0, "comics 0/5, 0 pages, 0.0 pages/s"],
    [125_000, "comics 1/5, 50 pages, 0.4 pages/s, about 8 min 20 s left"],
  ])("after %d ms says %s", (elapsedMs, line) => {
    // With no bytes read there is no time left to show; otherwise 125 s * 800 / 200 = 500 s, 8 min
    // 20 s.
    const done = elapsedMs > 0;
    const counts = { comics: done ? 1 : 0, comicsTotal: 5, pages: done ? 50 : 0, bytes: done ? 200 : 0 };
    expect(progressLine({ ...counts, bytesTotal: 1000, elapsedMs })).toBe(line);
  });
});
