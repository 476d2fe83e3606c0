/*
 * Checks both directions of the query text against shared vectors, then against edge cases of
 * their own. Encoding takes an object, while decoding gives a list of pairs, so order and the
 * difference between null and an empty value stay visible.
 */
import { describe, expect, it } from "vitest";

import vectors from "./fixtures/wire-vectors.json";
import { QueryDecodeError, decodeQuery, encodeQuery, type QueryParams } from "./query";

describe("encodeQuery", () => {
  it.each(vectors.query)("encodes $params as $query", ({ params, query }) => {
    expect(encodeQuery(Object.fromEntries(params as Array<[string, string | null]>))).toBe(query);
  });

  // 1e21 is where String switches to exponent form, so that row needs the detour through BigInt.
  it.each<[string, QueryParams | undefined, string]>([
    ["no parameters", undefined, ""],
    ["an empty map", {}, ""],
    ["a 64-bit bigint", { comicId: 9007199254740993n }, "comicId=9007199254740993"],
    ["a number", { currentPage: 1, pageSize: 12 }, "currentPage=1&pageSize=12"],
    ["a large number in full digits", { n: 1e21 }, "n=1000000000000000000000"],
    ["an undefined value", { flag: undefined, a: "1" }, "flag&a=1"],
    ["an encoded name", { "a b": "c" }, "a+b=c"],
    ["reserved marks", { t: "=?/#+%" }, "t=%3D%3F%2F%23%2B%25"],
    ["a line break", { t: "a\nb" }, "t=a%0Ab"],
    ["a lone surrogate", { t: "\ud800" }, "t=%EF%BF%BD"],
    ["the caller's order, not alphabetical", { z: 1, a: 2 }, "z=1&a=2"],
  ])("handles %s", (_, params, query) => {
    expect(encodeQuery(params)).toBe(query);
  });

  it("refuses a fractional number", () => {
    expect(() => encodeQuery({ page: 1.5 })).toThrow(RangeError);
  });
});

describe("decodeQuery", () => {
  it.each(vectors.query)("reads $query back as $params", ({ params, query }) => {
    expect(decodeQuery(query)).toEqual(params);
  });

  // Only the first "=" splits a piece, so "a=x=y" keeps "x=y" as its value.
  it.each<[string, Array<[string, string | null]>]>([
    ["", []],
    [
      "a=&b",
      [
        ["a", ""],
        ["b", null],
      ],
    ],
    [
      "a=1&&b=2&",
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    ["a=x=y", [["a", "x=y"]]],
    ["a=%e6%b5%b7", [["a", "海"]]],
    ["a=海", [["a", "海"]]],
    ["a=%2B+", [["a", "+ "]]],
  ])("reads %j", (text, pairs) => {
    expect(decodeQuery(text)).toEqual(pairs);
  });

  // The first four have cut-off or non-hex escapes. The last two are well-formed escapes whose
  // bytes fail as UTF-8: %E6%B5 is 海 without its third byte.
  it.each(["a=%", "a=%4", "a=%zz", "%G0=1", "a=%FF", "a=%E6%B5"])("refuses %j", (text) => {
    expect(() => decodeQuery(text)).toThrow(QueryDecodeError);
  });
});
