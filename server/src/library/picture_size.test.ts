/*
 * Checks tile heights around the 8000-pixel limit.
 */
import { describe, expect, it } from "vitest";
import { tileHeights } from "./picture_size";

describe("tileHeights", () => {
  // 20000 needs 3 tiles: base 6666, remainder 2, so the first two get 6667.
  it.each<[number, number[]]>([
    [1, [1]],
    [8000, [8000]],
    [8001, [4001, 4000]],
    [20000, [6667, 6667, 6666]],
    [24000, [8000, 8000, 8000]],
    [24001, [6001, 6000, 6000, 6000]],
  ])("cuts %i pixels into %j", (height, expected) => {
    expect(tileHeights(height)).toEqual(expected);
  });
});
