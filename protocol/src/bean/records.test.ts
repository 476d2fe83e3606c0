import { describe, expect, it } from "vitest";

import { Double, parseJson, stringifyJson } from "../json";
import { BookshelfBean } from "./bookshelf_bean";
import { CartoonBean } from "./cartoon_bean";
import { CartoonDetailBean } from "./cartoon_detail_bean";
import { ComicDetailBean, FIRST_PICTURE_KEY, firstPictureJson, readFirstPicture } from "./comic_detail_bean";
import { LoginInfoBean } from "./login_info_bean";
import { LookingBean } from "./looking_bean";
import { PartListBean } from "./part_list_bean";
import { ReadHistoryBean } from "./read_history_bean";
import { RecordError } from "./record";
import { SectionBean, SectionCellBean } from "./section_bean";
import { UserComicHistoryBean } from "./user_comic_history_bean";
import { HotBean } from "./hot_bean";

/** A record's JSON as key -> lexeme; an override of undefined leaves the key out. */
type Lexemes = Record<string, string | undefined>;

/**
 * Keys are escaped but lexemes are pasted in as they stand, so a string value must bring its own
 * quotes: { id: "1", name: '"n"' } becomes {"id":1,"name":"n"}. Building the text by hand keeps
 * spellings such as 1.0 and 1e0, which JSON.stringify would print as 1.
 */
function objectText(fields: Lexemes): string {
  const members = Object.entries(fields).filter(([, lexeme]) => lexeme !== undefined);
  return `{${members.map(([key, lexeme]) => `${JSON.stringify(key)}:${lexeme}`).join(",")}}`;
}

/**
 * An override takes the place of the sample's value but keeps the key's position; a key the sample
 * lacks is appended at the end.
 */
const read = (fields: Lexemes, overrides: Lexemes = {}) => parseJson(objectText({ ...fields, ...overrides }));

/**
 * The id is 2^53 + 1, which a JavaScript number cannot hold, so any detour through number would
 * change it. Keys stand in schema order because the toJson tests compare whole texts.
 */
const hot: Lexemes = {
  author: '"墨舟"',
  chapterTotal: "12",
  id: "9007199254740993",
  imgUrl: '"/media/c.png"',
  lastChapterIndex: "9",
  likeTotal: "3",
  name: '"海上 & 风"',
};
const cartoon: Lexemes = {
  author: '"a"',
  chapterTotal: "2",
  id: "7",
  imgUrl: '"u"',
  introduction: '"intro"',
  lastChapterIndex: "2",
  categoryCode: '"热血;冒险"',
  likeTotal: "0",
  name: '"n"',
  pv: "1200",
  isRead: "0",
};
/**
 * `rank` has to keep its fraction here: the field refuses a plain 9.
 */
const cartoonDetail: Lexemes = {
  author: '"a"',
  categoryCode: '"热血"',
  chapterTotal: "2",
  id: "7",
  imgUrl: '"u"',
  introduction: '"intro"',
  isCompleted: "1",
  lastChapterIndex: "2",
  lastUpdateTime: '"2025-12-01"',
  likeTotal: "5",
  name: '"n"',
  pv: "1",
  rank: "9.0",
};
const partList: Lexemes = {
  chapterTotal: "20",
  comicId: "7",
  isCompleted: "0",
  lastChapterIndex: "20",
  lastUpdateTime: '"2025-12-01"',
  part: "1",
};
const comicDetail: Lexemes = {
  chapterIndex: "1",
  comicId: "7",
  comicImgTotal: "30",
  createTime: '"2025-01-01"',
  id: "70",
  imgUrl: '"u"',
  isLike: "0",
  isRead: "1",
  lastImgIndex: "0",
  likeTotal: "4",
  name: '"第1话"',
  part: "1",
  pv: "9",
};
const readHistory: Lexemes = {
  author: '"a"',
  chapterIndex: "3",
  chapterTotal: "10",
  comicId: "7",
  imgUrl: '"u"',
  isCompleted: "0",
  isBookshelf: "1",
  lastChapterIndex: "10",
  name: '"n"',
  part: "2",
  readChapterTotal: "3",
};
const sectionCell: Lexemes = { id: "1", imgUrl: '"p1.png"', imgIndex: "0" };
const section: Lexemes = {
  list: `[${objectText(sectionCell)}]`,
  readImgIndex: "1450",
  chapterName: '"第3话"',
};
const userComicHistory: Lexemes = { chapterIndex: "3", comicId: "7", pageIndex: "1450", part: "2" };
const loginInfo: Lexemes = {
  avatarUrl: '"a.png"',
  id: "5",
  mobile: '"13800000000"',
  nickname: '"游客"',
  token: '"t0k"',
};
/**
 * A list is a lexeme too: the whole text of another sample becomes its single element, so a change
 * to that sample also changes this one.
 */
const looking: Lexemes = { list: `[${objectText(readHistory)}]`, total: "1" };
const bookshelf: Lexemes = { list: `[${objectText(cartoon)}]`, total: "1" };

/**
 * The part of a record class that the table needs, loose enough to hold different records in one
 * array. Call `fromJson` on the class itself, as it builds the result with `new this`.
 */
interface Reader {
  name: string;
  fromJson(o: unknown): unknown;
}

// Every record with a complete sample and the keys it may go without.
const records: Array<[Reader, Lexemes, string[]]> = [
  [HotBean, hot, []],
  [CartoonBean, cartoon, ["isRead"]],
  [CartoonDetailBean, cartoonDetail, ["lastUpdateTime"]],
  [PartListBean, partList, []],
  [ComicDetailBean, comicDetail, []],
  [ReadHistoryBean, readHistory, []],
  [LookingBean, looking, []],
  [BookshelfBean, bookshelf, []],
  [SectionBean, section, ["chapterName"]],
  [SectionCellBean, sectionCell, []],
  [UserComicHistoryBean, userComicHistory, []],
  [LoginInfoBean, loginInfo, []],
];

describe("required keys", () => {
  // Makes one case per required key, for example 7 for HotBean and 10 for CartoonBean, whose
  // `isRead` is left out of its 11. The samples are parsed while the tests are being collected, so
  // malformed sample text fails there and not inside a single test.
  const cases = records.flatMap(([record, sample, optional]) =>
    Object.keys(sample)
      .filter((key) => !optional.includes(key))
      .map((key) => [record.name, key, record, read(sample, { [key]: undefined })] as const),
  );

  it.each(records.map(([record, sample]) => [record.name, record, sample] as const))(
    "%s reads its complete sample",
    (_, record, sample) => {
      // Many refusal tests below ask only for a RecordError, which a sample with a fault of its
      // own would also give; this read rules that out.
      expect(() => record.fromJson(read(sample))).not.toThrow();
    },
  );

  it.each(cases)("%s fails without %s", (_, key, record, json) => {
    // The dot and colon pin the whole key: for `id` the pattern matches "HotBean.id: is missing"
    // but would not match a message about `comicId`.
    expect(() => record.fromJson(json)).toThrow(new RegExp(`\\.${key}: is missing`));
  });

  it.each(records.map(([record, sample, optional]) => [record.name, record, sample, optional] as const))(
    "%s reads with its optional keys left out",
    (_, record, sample, optional) => {
      // Records without optional keys get no overrides here and simply read their complete sample
      // again.
      const without = Object.fromEntries(optional.map((key) => [key, undefined]));
      expect(() => record.fromJson(read(sample, without))).not.toThrow();
    },
  );
});

describe("JSON types", () => {
  // Each row spoils one key and leaves the rest valid. 1.0 and 1e0 equal 1 in value, so only their
  // spelling can get them refused; 9223372036854775808 is 2^63, one above the largest signed
  // 64-bit integer. The optional rows show that `optional` lets through a missing key or null,
  // while any other value still meets the inner field's rule.
  it.each<[string, Reader, Lexemes, Lexemes]>([
    ["an integer written 1.0", HotBean, hot, { chapterTotal: "1.0" }],
    ["an integer written 1e0", PartListBean, partList, { part: "1e0" }],
    ['an integer written "1"', ComicDetailBean, comicDetail, { isLike: '"1"' }],
    ["an integer written true", ReadHistoryBean, readHistory, { isBookshelf: "true" }],
    ["a null integer", PartListBean, partList, { comicId: "null" }],
    ["a null text", LoginInfoBean, loginInfo, { token: "null" }],
    ["a null list", SectionBean, section, { list: "null" }],
    ["an integer beyond 64 bits", LoginInfoBean, loginInfo, { id: "9223372036854775808" }],
    ["an optional integer of another type", CartoonBean, cartoon, { isRead: '"0"' }],
    ["a text written as a number", HotBean, hot, { name: "5" }],
    ["an optional text written as a number", CartoonDetailBean, cartoonDetail, { lastUpdateTime: "5" }],
    ["a rank written 9", CartoonDetailBean, cartoonDetail, { rank: "9" }],
    ['a rank written "9.0"', CartoonDetailBean, cartoonDetail, { rank: '"9.0"' }],
    ["a list that is an object", LookingBean, looking, { list: objectText(readHistory) }],
    ["a list element that is not an object", BookshelfBean, bookshelf, { list: "[1]" }],
  ])("refuses %s", (_, record, sample, overrides) => {
    // Failures inside a list element are rethrown as RecordError with the place put in front, so
    // the same check serves the nested rows.
    expect(() => record.fromJson(read(sample, overrides))).toThrow(RecordError);
  });

  it.each([["[]"], ["null"], ['"text"'], ["1"]])("refuses %s in place of an object", (text) => {
    expect(() => HotBean.fromJson(parseJson(text))).toThrow(RecordError);
  });

  it.each([
    ["9.0", 9],
    ["8.75", 8.75],
    ["9e0", 9],
    ["-1.5E+1", -15],
  ])("reads a rank written %s as %d", (lexeme, rank) => {
    // The field holds a plain number, which is why toBe works; the Double wrapper comes back only
    // in toJson.
    expect(CartoonDetailBean.fromJson(read(cartoonDetail, { rank: lexeme })).rank).toBe(rank);
  });

  it("keeps 64-bit integers exact and ignores keys it does not know", () => {
    // The override is -2^63, the lowest signed 64-bit integer. `extra` is dropped because fromJson
    // walks the schema's keys, not those of the input.
    const bean = HotBean.fromJson(read(hot, { extra: "[1,2]", lastChapterIndex: "-9223372036854775808" }));
    expect(bean.id).toBe(9007199254740993n);
    expect(bean.lastChapterIndex).toBe(-(2n ** 63n));
    expect(bean.toJson()).not.toHaveProperty("extra");
  });
});

describe("optional keys", () => {
  it.each([
    ["absent", undefined, undefined],
    ["null", "null", undefined],
    ["0 (not started)", "0", 0n],
    ["2", "2", 2n],
  ])("CartoonBean.isRead %s reads as %s", (_, lexeme, isRead) => {
    // Absent and null both end as undefined, while 0 stays 0n, so "not started" remains distinct
    // from "not told".
    expect(CartoonBean.fromJson(read(cartoon, { isRead: lexeme })).isRead).toBe(isRead);
  });

  it.each([
    ["absent", undefined],
    ["null", "null"],
  ])("SectionBean.chapterName %s reads as the empty text", (_, lexeme) => {
    expect(SectionBean.fromJson(read(section, { chapterName: lexeme })).chapterName).toBe("");
  });

  it("reads a SectionBean with an empty image list", () => {
    expect(SectionBean.fromJson(read(section, { list: "[]" })).list).toEqual([]);
  });
});

describe("lists", () => {
  // The varied element sits at index 2 with a good one after it, so an error has to name the right
  // position.
  const hotList = (third: Lexemes) =>
    parseJson(`[${[hot, hot, third, hot].map((h) => objectText(h)).join(",")}]`);

  it("reads every element into its record", () => {
    const list = HotBean.listFromJson(hotList(hot));
    expect(list).toHaveLength(4);
    // listFromJson goes through the class's own fromJson, so elements are real HotBean instances
    // with their methods.
    expect(list[3]).toBeInstanceOf(HotBean);
  });

  it("stops at a third element without likeTotal, naming where", () => {
    // The message grows from the inside out: "is missing" gets "HotBean.likeTotal:" from fromJson,
    // then "[2]" from listFromJson. The index counts from 0.
    expect(() => HotBean.listFromJson(hotList({ ...hot, likeTotal: undefined }))).toThrow(
      /^\[2\] HotBean\.likeTotal: is missing/,
    );
  });

  // The first two are not arrays and fail at once; the last two are arrays whose element fails in
  // fromJson.
  it.each(["{}", "null", "[1]", "[null]"])("refuses %s", (text) => {
    expect(() => HotBean.listFromJson(parseJson(text))).toThrow(RecordError);
  });

  it("names the nested element that failed", () => {
    const bad = `[${objectText(sectionCell)},${objectText({ ...sectionCell, imgIndex: "0.5" })}]`;
    expect(() => SectionBean.fromJson(read(section, { list: bad }))).toThrow(
      /^SectionBean\.list: \[1\] SectionCellBean\.imgIndex: must be an integer/,
    );
  });
});

describe("getTagList", () => {
  // Tags come out exactly as written: spaces are kept, and doubled or trailing separators give
  // empty tags.
  it.each([
    ["热血;冒险", ["热血", "冒险"]],
    ["", []],
    ["热血", ["热血"]],
    ["a;;b", ["a", "", "b"]],
    ["a;", ["a", ""]],
    [" a ; b", [" a ", " b"]],
  ])("splits %j into %j", (categoryCode, tags) => {
    // The sample needs a lexeme, so the text is quoted and escaped first.
    const code = JSON.stringify(categoryCode);
    expect(CartoonBean.fromJson(read(cartoon, { categoryCode: code })).getTagList()).toEqual(tags);
    expect(CartoonDetailBean.fromJson(read(cartoonDetail, { categoryCode: code })).getTagList()).toEqual(
      tags,
    );
  });
});

describe("toJson", () => {
  it.each<[string, { fromJson(o: unknown): { toJson(): Record<string, unknown> } }, Lexemes]>([
    ["HotBean", HotBean, hot],
    ["PartListBean", PartListBean, partList],
    ["CartoonDetailBean", CartoonDetailBean, cartoonDetail],
    ["LookingBean", LookingBean, looking],
    ["SectionBean", SectionBean, section],
  ])("writes %s back with the keys in table order and the same lexemes", (_, record, sample) => {
    // Comparing whole texts checks key order, exact integers and the 9.0 spelling together. A key
    // added to a schema must go into the sample at the same position.
    expect(stringifyJson(record.fromJson(read(sample)).toJson())).toBe(objectText(sample));
  });

  it("writes rank as a Double and reads its own output back", () => {
    const bean = CartoonDetailBean.fromJson(read(cartoonDetail));
    // toJson returns typed values, not text, so its result can go straight back into fromJson.
    expect(bean.toJson().rank).toEqual(new Double(9));
    expect(CartoonDetailBean.fromJson(bean.toJson())).toEqual(bean);
  });

  it("leaves an absent optional key out", () => {
    // An undefined field is skipped when writing. As null also reads as undefined, a null `isRead`
    // would not be written back either.
    expect(CartoonBean.fromJson(read(cartoon, { isRead: undefined })).toJson()).not.toHaveProperty("isRead");
  });
});

// Fields are writable, and toJson reads them at the moment of the call, so the change shows: 4n
// likes become 5n. Counts are bigint, hence the 1n; adding a plain 1 would throw a TypeError.
it("lets the chapter list flip a like in place", () => {
  const chapter = ComicDetailBean.fromJson(read(comicDetail));
  chapter.isLike = 1n;
  chapter.likeTotal += 1n;
  expect(chapter.toJson()).toMatchObject({ isLike: 1n, likeTotal: 5n });
});

describe("a chapter's first picture beside its record", () => {
  const withPicture = (picture: string) => `{"chapterIndex":1,"${FIRST_PICTURE_KEY}":${picture}}`;

  it("reads what the service writes", () => {
    const json = parseJson(
      stringifyJson({
        chapterIndex: 1n,
        [FIRST_PICTURE_KEY]: firstPictureJson({ imgUrl: "/media/p/1.jpg", width: 1600, height: 2400 }),
      }),
    );
    expect(readFirstPicture(json)).toEqual({ imgUrl: "/media/p/1.jpg", width: 1600, height: 2400 });
  });

  it.each([
    ["absent (a peer that sends none)", '{"chapterIndex":1}'],
    ["null", withPicture("null")],
    ["an empty address", withPicture('{"imgUrl":"","width":10,"height":10}')],
    ["an address of another type", withPicture('{"imgUrl":7,"width":10,"height":10}')],
    ["no height", withPicture('{"imgUrl":"/a.jpg","width":10}')],
    ["a size of zero", withPicture('{"imgUrl":"/a.jpg","width":0,"height":10}')],
    ["a size with a fraction", withPicture('{"imgUrl":"/a.jpg","width":10.0,"height":10}')],
    ["a size as text", withPicture('{"imgUrl":"/a.jpg","width":"10","height":10}')],
  ])("reads nothing when it is %s", (_name, text) => {
    expect(readFirstPicture(parseJson(text))).toBeUndefined();
  });
});
