import { describe, expect, it } from "vitest";
import { loadingWindow } from "./loading_window";
import { StripLayout } from "./strip_layout";

/** Ten pictures 600 px high in a 400-wide strip without spacers, in a frame 800 high; `known` of them sized. */
const layout = (known = 10) =>
  new StripLayout(
    { stripWidth: 400, devicePixelRatio: 1, topSpacer: 0, bottomSpacer: 0 },
    Array.from({ length: 10 }, (_, index) => (index < known ? { width: 400, height: 600 } : undefined)),
  );
const HEIGHT = 800;

describe("loadingWindow", () => {
  it.each([
    // Wanted: half a screen above the view to three screens below its top; kept: two above to five below.
    ["the top of the chapter", 0, undefined, 10, { first: 0, last: 3 }, { first: 0, last: 6 }, 0],
    ["the middle", 3000, undefined, 10, { first: 4, last: 8 }, { first: 2, last: 9 }, 5],
    // A restore loads from its target and keeps what the view holds meanwhile.
    ["the top, heading for the end", 0, 5000, 10, { first: 7, last: 9 }, { first: 0, last: 9 }, 8],
    // Unsized pictures above the target decide where it lies: they load too.
    [
      "the top, heading for the end of unsized pictures",
      0,
      5000,
      0,
      { first: 0, last: 9 },
      { first: 0, last: 9 },
      8,
    ],
  ])("at %s", (_name, offset, target, known, wanted, kept, focus) => {
    expect(loadingWindow(layout(known), offset, HEIGHT, target)).toEqual({ wanted, kept, focus });
  });
});
