/*
 * Pins the label for equal counts, for a latest chapter below or past the total, and for very
 * large numbers.
 */
import { describe, expect, it } from "vitest";
import { updateLabel } from "./update_label";

describe("updateLabel", () => {
  // The last pair differs only as bigint: converted to doubles, both would be 9007199254740992 and
  // read as finished.
  it.each([
    [12n, 12n, "已完结"],
    [0n, 0n, "已完结"],
    [12n, 9n, "更新至9话"],
    [37n, 40n, "更新至40话"],
    [9007199254740993n, 9007199254740992n, "更新至9007199254740992话"],
  ])("chapterTotal %s and lastChapterIndex %s give %s", (chapterTotal, lastChapterIndex, label) => {
    expect(updateLabel({ chapterTotal, lastChapterIndex })).toBe(label);
  });
});
