import { describe, expect, it } from "vitest";
import { isSpecialsFolder, nameNumbers, seasonFolderNumber } from "./name_numbers";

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
    ["第01巻", 1, undefined],
    ["第二十话", undefined, 20],
    ["第一百零五話", undefined, 105],
    ["第两百话", undefined, 200],
    ["第十二卷 第三话", 12, 3],
    ["第１２话", undefined, 12],
    ["Ｖｏｌ．３ Ｃｈ．４", 3, 4],
    ["Series v01 c001 [v2]", 1, 1],
    ["Series c012 (v2)", undefined, 12],
    ["Series v2019 c001", undefined, 1],
    ["c012 - Extra Life", undefined, 12],
  ])("%s: volume %s, chapter %s", (name, volume, chapter) => {
    expect(nameNumbers(name)).toEqual({ volume, chapter });
  });

  it.each([
    ["Extra", NaN],
    ["Series - Extra", NaN],
    ["SP01", 1],
    ["Series SP 3", 3],
    ["番外2", 2],
    ["特别篇", NaN],
  ])("%s is a special, number %s", (name, special) => {
    expect(nameNumbers(name)).toEqual({ volume: undefined, chapter: undefined, special });
  });
});

describe("seasonFolderNumber", () => {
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
    ["Vol. 01 - The Beginning", 1],
    ["Volume 3: 归途", 3],
    ["第01巻", 1],
    ["第十二卷", 12],
    ["第２季", 2],
    ["Series v02 [v2]", undefined],
    ["2019", undefined],
    ["1.5", undefined],
    ["0", undefined],
  ])("%s is season %s", (name, season) => {
    expect(seasonFolderNumber(name)).toBe(season);
  });
});

describe("isSpecialsFolder", () => {
  it.each([
    ["Specials", true],
    ["extras", true],
    ["SP", true],
    ["番外", true],
    ["特典", true],
    ["Special Forces", false],
    ["SP01", false],
  ])("%s: %s", (name, special) => {
    expect(isSpecialsFolder(name)).toBe(special);
  });
});
