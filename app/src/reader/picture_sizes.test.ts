/*
 * Checks that a size is read only when both sides are positive whole numbers, and that an answer
 * without a list gives an empty array.
 */
import { parseJson } from "@mozhou/protocol";
import { describe, expect, it } from "vitest";
import { readPictureSizes } from "./picture_sizes";

describe("readPictureSizes", () => {
  it.each([
    ['{"width": 800, "height": 1200}', { width: 800, height: 1200 }],
    ['{"height": 1200}', undefined],
    ['{"width": 0, "height": 1200}', undefined],
    ['{"width": "800", "height": 1200}', undefined],
    ['{"width": 800.5, "height": 1200}', undefined],
  ])("reads %s beside an address", (extra, size) => {
    // Only the first brace is replaced, which puts the address in front of the row's own fields.
    const data = parseJson(`{"list": [${extra.replace("{", '{"imgUrl": "/media/a.png", ')}]}`);
    expect(readPictureSizes(data)).toEqual([size]);
  });

  it("gives nothing for an answer without a list", () => {
    expect(readPictureSizes(parseJson('{"readImgIndex": 0}'))).toEqual([]);
  });
});
