/*
 * Tests `openCbz` on zip files built in memory and written to temporary folders: the order and
 * decoding of names, the metadata file, damaged archives and the size limit. `cbz` puts the bytes
 * on disk, since the function takes a path, and `readAll` opens the archive, reads every picture
 * and closes it again.
 */
import fs from "node:fs";
import path from "node:path";
import { buffer } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import { BrokenArchiveError, openCbz } from "./cbz";
import { ChapterError, DEFAULT_IMPORT_LIMITS } from "./import_limits";
import { tempDir, zipOf } from "./test_support";

// GBK bytes of the few characters used below.
const GBK: Record<string, number[]> = { 第: [0xb5, 0xda], 页: [0xd2, 0xb3] };
/**
 * Characters outside the table are written as a single byte, which is right for ASCII alone: "第2页"
 * becomes b5 da 32 d2 b3.
 */
const gbkName = (name: string) => Buffer.from([...name].flatMap((char) => GBK[char] ?? [char.charCodeAt(0)]));

function cbz(bytes: Buffer): string {
  const file = path.join(tempDir(), "chapter.cbz");
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Closes the archive even when a read fails, so no file handle outlives a failed test.
 */
async function readAll(file: string, limits = DEFAULT_IMPORT_LIMITS) {
  const archive = await openCbz(file, limits);
  try {
    const pictures = [];
    for (const picture of archive.pictures) {
      pictures.push([picture.name, (await buffer(await picture.open())).toString()]);
    }
    return { pictures, comicInfo: archive.comicInfo?.toString() };
  } finally {
    archive.close();
  }
}

describe("openCbz", () => {
  it.each([
    ["UTF-8 names", undefined],
    ["unflagged GBK names", gbkName],
  ])("lists pictures in natural order with %s", async (_, encodeName) => {
    const files = {
      "第10页.png": Buffer.from("ten"),
      "第2页.png": Buffer.from("two"),
      "说明.txt": Buffer.from(""),
    };
    // The text file is left out for GBK because its name has characters the table lacks. With
    // UTF-8 names it stays, and shows that files other than pictures are not listed.
    const names = encodeName ? { "第10页.png": files["第10页.png"], "第2页.png": files["第2页.png"] } : files;
    const { pictures } = await readAll(cbz(zipOf(names, encodeName)));
    expect(pictures).toEqual([
      ["第2页.png", "two"],
      ["第10页.png", "ten"],
    ]);
  });

  it("reads its ComicInfo.xml, whatever the case of its name", async () => {
    const { comicInfo } = await readAll(cbz(zipOf({ "comicinfo.xml": Buffer.from("<ComicInfo/>") })));
    expect(comicInfo).toBe("<ComicInfo/>");
  });

  it.each([
    ["not a zip", Buffer.from("plain text")],
    ["a truncated zip", zipOf({ "1.png": Buffer.alloc(100, 1) }).subarray(0, 60)],
  ])("throws BrokenArchiveError for %s", async (_, bytes) => {
    await expect(openCbz(cbz(bytes), DEFAULT_IMPORT_LIMITS)).rejects.toBeInstanceOf(BrokenArchiveError);
  });

  // The 24 entries of 1000 bytes declare 24,000 together: one more than the first limit, and
  // exactly the second, which still passes because the limit itself is allowed.
  it("refuses an archive by the sizes its directory declares, before inflating any of it", async () => {
    const entries = Object.fromEntries(
      Array.from({ length: 24 }, (_, at) => [`${at}.png`, Buffer.alloc(1000)]),
    );
    const limits = { ...DEFAULT_IMPORT_LIMITS, chapterBytes: 23_999 };
    const refused = openCbz(cbz(zipOf(entries)), limits);
    // The message is checked as well as the class, because BrokenArchiveError is also a
    // ChapterError and would satisfy the class check alone.
    await expect(refused).rejects.toThrow("inflates to more than");
    await expect(refused).rejects.toBeInstanceOf(ChapterError);
    await expect(readAll(cbz(zipOf(entries)), { ...limits, chapterBytes: 24_000 })).resolves.toBeDefined();
  });
});
