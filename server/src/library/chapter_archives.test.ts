import fs from "node:fs";
import path from "node:path";
import { buffer } from "node:stream/consumers";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { BrokenArchiveError } from "./cbz";
import { archiveKind, openChapterArchive } from "./chapter_archives";
import { epubOf, pdfOf, rarOf, sevenZipOf } from "./fixture_archives";
import { TextBookError } from "./epub";
import { ChapterError, DEFAULT_IMPORT_LIMITS } from "./import_limits";
import { BrokenPictureError } from "./import_pictures";
import { picture, tempDir, zipOf } from "./test_support";

function written(name: string, bytes: Buffer): string {
  const file = path.join(tempDir(), name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function readAll(file: string, limits = DEFAULT_IMPORT_LIMITS) {
  const archive = await openChapterArchive(file, await archiveKind(file), limits);
  try {
    const pictures: Array<[string, Buffer]> = [];
    for (const each of archive.pictures) pictures.push([each.name, await buffer(await each.open())]);
    return { pictures, comicInfo: archive.comicInfo?.toString() };
  } finally {
    archive.close();
  }
}

const files = {
  "第10页.png": Buffer.from("ten"),
  "第2页.png": Buffer.from("two"),
  "说明.txt": Buffer.from("not a page"),
  "__MACOSX/._第2页.png": Buffer.from("resource fork"),
  "ComicInfo.xml": Buffer.from("<ComicInfo/>"),
};

describe("chapter archives", () => {
  it.each([
    ["a CBZ", "c.cbz", "cbz", () => zipOf(files)],
    ["a zip named .cbr", "c.cbr", "cbz", () => zipOf(files)],
    ["a plain .zip", "c.zip", "cbz", () => zipOf(files)],
    ["a RAR 4 CBR", "c.cbr", "rar", () => rarOf(files, 4)],
    ["a RAR 5 CBR", "c.cbr", "rar", () => rarOf(files, 5)],
    ["a RAR named .cbz", "c.cbz", "rar", () => rarOf(files, 5)],
    ["a CB7", "c.cb7", "7z", () => sevenZipOf(files)],
  ])(
    "reads %s by its bytes: pictures in natural order, and its ComicInfo.xml",
    async (_, name, kind, make) => {
      const file = written(name, await make());
      expect(await archiveKind(file)).toBe(kind);
      const { pictures, comicInfo } = await readAll(file);
      expect(pictures.map(([each, bytes]) => [each, bytes.toString()])).toEqual([
        ["第2页.png", "two"],
        ["第10页.png", "ten"],
      ]);
      expect(comicInfo).toBe("<ComicInfo/>");
    },
  );

  it.each([
    ["a truncated RAR", "c.cbr", "damaged", () => rarOf(files, 5).subarray(0, 40)],
    ["text named .cb7", "c.cb7", "Cannot open the file as archive", () => Buffer.from("plain text")],
    ["a 7z behind a password", "c.cb7", "encrypted", () => sevenZipOf(files, "secret")],
    ["text named .pdf", "c.pdf", "no objects found", () => Buffer.from("%PDF-1.7 and nothing else")],
    [
      "a PDF behind a password",
      "c.pdf",
      "behind a password",
      async () => pdfOf([{ width: 20, height: 30, picture: await picture(20, 30) }], "secret"),
    ],
    ["a zip named .epub without a package", "c.epub", "not an EPUB", () => zipOf(files)],
  ])("throws BrokenArchiveError for %s", async (_, name, why, make) => {
    const file = written(name, await make());
    const refused = readAll(file);
    await expect(refused).rejects.toBeInstanceOf(BrokenArchiveError);
    await expect(refused).rejects.toThrow(why);
  });

  it("reads the sound pictures of a damaged RAR, and names the damaged one broken", async () => {
    const archive = await openChapterArchive(
      written("c.cbr", corrupted(rarOf(files, 4))),
      "rar",
      DEFAULT_IMPORT_LIMITS,
    );
    try {
      const [damaged, sound] = archive.pictures;
      await expect(damaged?.open()).rejects.toThrow(BrokenPictureError);
      await expect(damaged?.open()).rejects.toThrow("CRC Failed");
      expect((await buffer(await sound!.open())).toString()).toBe("ten");
    } finally {
      archive.close();
    }
  });

  it("refuses a RAR or 7z by the sizes its listing declares", async () => {
    const limits = { ...DEFAULT_IMPORT_LIMITS, chapterBytes: 20 };
    for (const bytes of [rarOf(files, 5), await sevenZipOf(files)]) {
      const refused = readAll(written("c.cbr", bytes), limits);
      await expect(refused).rejects.toThrow("inflates to more than");
      await expect(refused).rejects.toBeInstanceOf(ChapterError);
    }
  });

  it("takes a scanned PDF page's JPEG as it is, and draws any other page 1600 wide, named by its number", async () => {
    const scan = await picture(30, 45, "jpeg");
    const file = written(
      "c.pdf",
      await pdfOf([
        { width: 300, height: 450, picture: scan },
        { width: 300, height: 450, picture: scan, lettered: true },
        { width: 200, height: 600, picture: await picture(20, 60) },
      ]),
    );
    const { pictures } = await readAll(file);
    expect(pictures[0]?.[1].equals(scan)).toBe(true);
    const sizes = await Promise.all(
      pictures.map(async ([name, bytes]) => {
        const { format, width, height } = await sharp(bytes).metadata();
        return [name, format, width, height];
      }),
    );
    expect(sizes).toEqual([
      ["page-0001.jpg", "jpeg", 30, 45],
      ["page-0002.jpg", "jpeg", 1600, 2400],
      ["page-0003.jpg", "jpeg", 1600, 4800],
    ]);
  });

  it("reads a comic's EPUB in the order of its spine, each picture once, and refuses a book of text", async () => {
    const pages = { "b 1.png": Buffer.from("b"), "a.png": Buffer.from("a"), "c.png": Buffer.from("c") };
    const comic = epubOf(
      [
        { picture: "b 1.png" },
        { picture: "a.png", text: "第一章" },
        { picture: "b 1.png" },
        { picture: "c.png" },
      ],
      pages,
    );
    const { pictures } = await readAll(written("comic.epub", comic));
    expect(pictures.map(([name, bytes]) => [name, bytes.toString()])).toEqual([
      ["OEBPS/images/b 1.png", "b"],
      ["OEBPS/images/a.png", "a"],
      ["OEBPS/images/c.png", "c"],
    ]);

    const chapter = "他推开门，外面的雨下得正大。".repeat(30);
    const novel = epubOf([{ picture: "a.png" }, { text: chapter }, { text: chapter }], pages);
    const refused = readAll(written("novel.epub", novel));
    await expect(refused).rejects.toBeInstanceOf(TextBookError);
    await expect(refused).rejects.toThrow("a book of text, not a comic");
  });
});

/** The archive with one byte of its first entry's data changed. */
function corrupted(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const at = copy.indexOf("two");
  copy[at] = 0x54;
  return copy;
}
