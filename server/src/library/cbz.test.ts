import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BrokenArchiveError, readCbzPictures } from "./cbz";
import { tempDir, zipOf } from "./test_support";

// GBK bytes of the few characters used below.
const GBK: Record<string, number[]> = { 第: [0xb5, 0xda], 页: [0xd2, 0xb3] };
const gbkName = (name: string) => Buffer.from([...name].flatMap((char) => GBK[char] ?? [char.charCodeAt(0)]));

function cbz(bytes: Buffer): string {
  const file = path.join(tempDir(), "chapter.cbz");
  fs.writeFileSync(file, bytes);
  return file;
}

describe("readCbzPictures", () => {
  it.each([
    ["UTF-8 names", undefined],
    ["unflagged GBK names", gbkName],
  ])("reads pictures in natural order with %s", async (_, encodeName) => {
    const files = {
      "第10页.png": Buffer.from("ten"),
      "第2页.png": Buffer.from("two"),
      "说明.txt": Buffer.from(""),
    };
    const names = encodeName ? { "第10页.png": files["第10页.png"], "第2页.png": files["第2页.png"] } : files;
    const pictures = await readCbzPictures(cbz(zipOf(names, encodeName)));
    expect(pictures.map((picture) => [picture.name, picture.data.toString()])).toEqual([
      ["第2页.png", "two"],
      ["第10页.png", "ten"],
    ]);
  });

  it.each([
    ["not a zip", Buffer.from("plain text")],
    ["a truncated zip", zipOf({ "1.png": Buffer.alloc(100, 1) }).subarray(0, 60)],
  ])("throws BrokenArchiveError for %s", async (_, bytes) => {
    await expect(readCbzPictures(cbz(bytes))).rejects.toBeInstanceOf(BrokenArchiveError);
  });
});
