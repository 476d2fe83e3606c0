/*
 * Checks in tables which volume and chapter numbers are read from a name, and which folder names
 * count as a season.
 */
import { describe, expect, it } from "vitest";
import { nameNumbers, seasonFolderNumber } from "./name_numbers";

describe("nameNumbers", () => {
  it.each([
    ["Series v01 c001", 1, 1],
    ["Series v02c011", 2, 11],
    ["Vol.1 Ch. 12.5", 1, 12.5],
    ["Chapter 7 - The Return", undefined, 7],
    ["第1卷 第12话", 1, 12],
    ["第3話", undefined, 3],
    ["12", undefined, 12],
    ["1.5", undefined, 1.5],
    ["Overlord v03", 3, undefined],
    ["Chainsaw Man c100", undefined, 100],
    ["Extra", undefined, undefined],
  ])("%s: volume %s, chapter %s", (name, volume, chapter) => {
    expect(nameNumbers(name)).toEqual({ volume, chapter });
  });
});

describe("seasonFolderNumber", () => {
  // "Series v02" holds a volume but is refused for its extra words; "1.5" fails as a bare number
  // with a dot, "0" because seasons start at 1.
  it.each([
    ["第2季", 2],
    ["season-3", 3],
    ["S1", 1],
    ["Volume 4", 4],
    ["Vol.5", 5],
    ["第6卷", 6],
    ["7", 7],
    ["第1话", undefined],
    ["Series v02", undefined],
    ["Volume 2 extras", undefined],
    ["1.5", undefined],
    ["0", undefined],
  ])("%s is season %s", (name, season) => {
    expect(seasonFolderNumber(name)).toBe(season);
  });
});
