import { describe, expect, it } from "vitest";

import { ENDPOINTS, wireParams, type EndpointName } from "./endpoints";
import { encodeQuery } from "./query";

const all = Object.values(ENDPOINTS);
/**
 * The paths come out in the order the table declares them, so the expected lists below depend on
 * that order as well as on the flags.
 */
const pathsWhere = (test: (e: (typeof all)[number]) => boolean) => all.filter(test).map((e) => e.path);

describe("ENDPOINTS", () => {
  it("holds 27 distinct paths, all under user/ or comic/ except smsSend", () => {
    expect(new Set(all.map((e) => e.path)).size).toBe(27);
    expect(pathsWhere((e) => !/^(user|comic)\//.test(e.path))).toEqual(["smsSend"]);
  });

  it.each<[EndpointName, string[]]>([
    ["readComic", ["comicId", "chapterIndex", "part", "readWay"]],
    ["addHistory", ["comicId", "chapterIndex", "part", "pageIndex"]],
    ["detailListPage", ["comicId", "part", "orderType", "currentPage", "pageSize"]],
    ["saveLike", ["comicId", "part", "chapterIndex"]],
    ["login", ["mobile", "code"]],
    ["saveFeedback", ["content", "contact"]],
  ])("sends the parameters of %s in wire order", (name, params) => {
    // Array equality compares position by position, so swapped names fail too.
    expect(ENDPOINTS[name].params).toEqual(params);
  });

  it("lists the calls without parameters", () => {
    expect(pathsWhere((e) => e.params.length === 0)).toEqual([
      "user/tokenLogin",
      "user/accountDelete",
      "user/newReaderKey",
      "comic/hotTop3",
      "comic/headlines",
      "comic/seeker",
      "comic/recommend",
    ]);
  });

  it("shows the loading dialog only for the calls a user waits on", () => {
    expect(pathsWhere((e) => e.loading)).toEqual([
      "smsSend",
      "user/login",
      "user/accountDelete",
      "user/newReaderKey",
      "user/saveFeedback",
      "comic/getUserComicHistory",
      "comic/detail",
      "comic/readComic",
    ]);
  });

  it("requires a token everywhere but the two login steps", () => {
    expect(pathsWhere((e) => !e.needsLogin)).toEqual(["smsSend", "user/login"]);
  });

  it("puts a call's parameters in wire order whatever order they were written in", () => {
    // The keys are deliberately out of wire order. wireParams rebuilds the object from the
    // endpoint's name list, and the query follows that; the bigint 2n and the number 7 both come
    // out as plain digits.
    const params = wireParams(ENDPOINTS.readComic, {
      readWay: "order",
      part: 2n,
      chapterIndex: 7,
      comicId: 1n,
    });
    expect(encodeQuery(params)).toBe("comicId=1&chapterIndex=7&part=2&readWay=order");
    expect(encodeQuery(wireParams(ENDPOINTS.hotTop3, {}))).toBe("");
  });
});
