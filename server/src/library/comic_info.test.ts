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
        AgeRating: "Teen",
        Genre: "科幻, 冒险，悬疑",
        PageCount: "3",
        LanguageISO: "zh-hant",
        Manga: "YesAndRightToLeft",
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
      author: "林间鹿",
      ageRating: "Teen",
      languageIso: "zh-Hant",
      manga: "YesAndRightToLeft",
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
    // "冒险" stands in both lists and is kept once, at its first place. -1 is no run of digits, so
    // it becomes undefined.
    expect(info).toMatchObject({ tags: ["冒险", "热血", "校园"], count: undefined, volume: undefined });
    expect(info.frontCover).toBeUndefined();
  });

  it.each([
    [
      "UTF-8 with a byte order mark",
      (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
    ],
    ["UTF-16 LE with a byte order mark", (text: string) => Buffer.from(`\uFEFF${text}`, "utf16le")],
    ["UTF-16 LE without one", (text: string) => Buffer.from(text, "utf16le")],
    ["UTF-16 BE with a byte order mark", (text: string) => Buffer.from(`\uFEFF${text}`, "utf16le").swap16()],
  ])("reads a file in %s", (_, encode) => {
    const text = comicInfoXml({ Series: "星海拾遗", Number: "3" }).toString().replace("utf-8", "utf-16");
    expect(parseComicInfo(encode(text))).toMatchObject({ series: "星海拾遗", number: "3" });
  });

  it.each([
    [
      "HTML",
      "&lt;p&gt;第一段，&lt;b&gt;重点&lt;/b&gt;。&lt;/p&gt;&lt;p&gt;第二段&lt;br/&gt;续行 &amp;amp; 完&lt;/p&gt;",
      "第一段，重点。\n第二段\n续行 & 完",
    ],
    [
      "HTML in CDATA",
      "<![CDATA[<div>一段 <a href='https://example.com'>链接</a></div><img src='x.png'>]]>",
      "一段 链接",
    ],
    ["plain text with lines", "第一段。\n第二段 1 &lt; 2", "第一段。\n第二段 1 < 2"],
  ])("takes a Summary in %s as plain text with its paragraphs", (_, summary, text) => {
    expect(parseComicInfo(comicInfoXml({ Summary: summary })).summary).toBe(text);
  });

  it.each([
    [{ Writer: "甲", Penciller: "乙" }, "甲"],
    [{ Penciller: "乙", Inker: "丙" }, "乙"],
    [{ Colorist: "丁", Editor: "戊" }, "丁"],
    [{ CoverArtist: "己" }, "己"],
    [{ Translator: "not a creator" }, undefined],
  ])("takes the author from %o", (credits, author) => {
    expect(parseComicInfo(comicInfoXml(credits)).author).toBe(author);
  });

  it("takes a Volume of 1000 or more for the year it is, not a volume", () => {
    expect(parseComicInfo(comicInfoXml({ Volume: "2019" })).volume).toBeUndefined();
    expect(parseComicInfo(comicInfoXml({ Volume: "999" })).volume).toBe(999);
  });

  it.each([
    ["Unknown", "Unknown", "Unknown", undefined, undefined, undefined],
    ["Mature 17+", "ja", "yes", "Mature 17+", "ja", "Yes"],
    ["", "not a language!", "Perhaps", undefined, undefined, undefined],
  ])("keeps AgeRating %s, LanguageISO %s and Manga %s as known values", (age, language, manga, ...kept) => {
    const info = parseComicInfo(comicInfoXml({ AgeRating: age, LanguageISO: language, Manga: manga }));
    expect([info.ageRating, info.languageIso, info.manga]).toEqual(kept);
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
