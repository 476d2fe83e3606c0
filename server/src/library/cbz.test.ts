import { randomBytes } from "node:crypto";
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

  it.each(["store", "deflate"] as const)(
    "reads %s pictures side by side, each stopping when its reader does",
    async (method) => {
      const pages = Object.fromEntries(
        Array.from({ length: 12 }, (_, at) => [`${at}.png`, Buffer.alloc(200_000 + at, at)]),
      );
      const archive = await openCbz(cbz(zipOf(pages, undefined, method)), DEFAULT_IMPORT_LIMITS);
      try {
        const reads = archive.pictures.map(async (picture, at) => {
          const stream = await picture.open();
          if (at % 2 === 1) {
            // A reader that goes away after the first bytes, as a closed connection does.
            for await (const chunk of stream) return (chunk as Buffer).subarray(0, 1);
          }
          return buffer(stream);
        });
        const read = await Promise.all(reads);
        for (const [at, picture] of archive.pictures.entries()) {
          const whole = pages[picture.name] ?? Buffer.alloc(0);
          expect(read[at]?.equals(at % 2 === 1 ? whole.subarray(0, 1) : whole), picture.name).toBe(true);
        }
      } finally {
        archive.close();
      }
    },
  );

  it.each([
    ["larger", -1],
    ["shorter", +1],
  ])("fails to read an entry %s than its directory declares", async (_, by) => {
    const zip = zipOf({ "1.png": Buffer.alloc(5000, 7) }, undefined, "deflate");
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    zip.writeUInt32LE(5000 + by, central + 24);
    const archive = await openCbz(cbz(zip), DEFAULT_IMPORT_LIMITS);
    try {
      const [picture] = archive.pictures;
      if (!picture) throw new Error("no picture");
      await expect(buffer(await picture.open())).rejects.toBeInstanceOf(BrokenArchiveError);
    } finally {
      archive.close();
    }
  });

  it.each([
    ["stored", "store", "noise"],
    ["stored", "store", "zeros"],
    ["deflated", "deflate", "noise"],
    ["deflated", "deflate", "zeros"],
  ] as const)("gives the first bytes of a %s picture of %s alone", async (_, method, content) => {
    const whole = content === "noise" ? randomBytes(100_000) : Buffer.alloc(100_000);
    const archive = await openCbz(cbz(zipOf({ "1.jpg": whole }, undefined, method)), DEFAULT_IMPORT_LIMITS);
    try {
      const [picture] = archive.pictures;
      if (!picture?.head) throw new Error("no head");
      expect((await picture.head(16_384)).equals(whole.subarray(0, 16_384))).toBe(true);
      expect((await picture.head(1_000_000)).equals(whole)).toBe(true);
    } finally {
      archive.close();
    }
  });
});
