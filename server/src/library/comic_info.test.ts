import { describe, expect, it } from "vitest";
import { ComicInfoError, parseComicInfo } from "./comic_info";
import { comicInfoXml } from "./test_support";

describe("parseComicInfo", () => {
  it("reads the fields of a version 2.0 file", () => {
    const info = parseComicInfo(
      comicInfoXml({
        Title: "归来 &amp; 启程",
        Series: "星海拾遗",
        Number: "12.5",
        Count: "60",
        Volume: "2",
        Summary: "  一艘旧船的故事。  ",
        Writer: "林间鹿",
        Penciller: "not taken",
        Genre: "科幻, 冒险，悬疑",
        PageCount: "3",
        LanguageISO: "zh",
        Manga: "No",
        Pages: [
          { Image: "0", Type: "FrontCover", ImageWidth: "800", ImageHeight: "1200" },
          { Image: "1", ImageWidth: "800", ImageHeight: "1250" },
        ],
      }),
    );
    expect(info).toEqual({
      title: "归来 & 启程",
      series: "星海拾遗",
      number: "12.5",
      count: 60,
      volume: 2,
      summary: "一艘旧船的故事。",
      writer: "林间鹿",
      tags: ["科幻", "冒险", "悬疑"],
      pageCount: 3,
      frontCover: 0,
      pageSizes: new Map([
        [0, { width: 800, height: 1200 }],
        [1, { width: 800, height: 1250 }],
      ]),
    });
  });

  it("adds the 2.1 draft's Tags to the genres, once each, and takes -1 as unknown", () => {
    const info = parseComicInfo(
      comicInfoXml({ Genre: "冒险", Tags: "冒险,热血, 校园", Count: "-1", Volume: "-1" }, "2.1"),
    );
    expect(info).toMatchObject({ tags: ["冒险", "热血", "校园"], count: undefined, volume: undefined });
    expect(info.frontCover).toBeUndefined();
  });

  it.each([
    ["not XML", Buffer.from("PK\u0003\u0004 binary")],
    ["an unclosed element", Buffer.from("<ComicInfo><Series>x</ComicInfo>")],
    ["another root", Buffer.from("<Other/>")],
    [
      "entity declarations (billion laughs)",
      Buffer.from(
        '<?xml version="1.0"?><!DOCTYPE l [<!ENTITY a "lol"><!ENTITY b "&a;&a;&a;">]><ComicInfo><Series>&b;</Series></ComicInfo>',
      ),
    ],
    [
      "an external reference",
      Buffer.from('<!DOCTYPE c SYSTEM "file:///etc/passwd"><ComicInfo><Series>x</Series></ComicInfo>'),
    ],
    [
      "a nesting far deeper than the schema's",
      Buffer.from(`<ComicInfo>${"<a>".repeat(140_000)}${"</a>".repeat(140_000)}</ComicInfo>`),
    ],
  ])("refuses %s", (_, bytes) => {
    expect(() => parseComicInfo(bytes)).toThrow(ComicInfoError);
  });
});
