import fs from "node:fs";
import path from "node:path";
import Fastify from "fastify";
import type { Kysely } from "kysely";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../db/schema";
import { zipOf } from "./fixture_archives";
import { syncLibrary } from "./import_library";
import { MakeAhead } from "./make_ahead";
import { MediaCache } from "./media_cache";
import { mediaPlugin } from "./media_plugin";
import { LibraryReader } from "./library_reader";
import { PictureMaker, isMadePath } from "./picture_maker";
import { filesBelow, picture, tempDir, testDatabase, writeTree } from "./test_support";

const closing: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

async function served(db: Kysely<Database>, libraryDir: string, mediaDir: string, cacheBytes = 2 ** 30) {
  const app = Fastify();
  closing.push(() => app.close());
  await app.register(mediaPlugin, { mediaDir, library: { db, libraryDir, cacheBytes } });
  return async (mediaPath: string) => {
    const response = await app.inject({ method: "GET", url: `/media/${mediaPath}` });
    return { status: response.statusCode, headers: response.headers, body: response.rawPayload };
  };
}

/** Every picture path the catalogue names, with the size it records (thumbnails and covers: none). */
async function namedPictures(db: Kysely<Database>) {
  const pages = await db.selectFrom("pages").select(["path", "width", "height"]).orderBy("id").execute();
  const thumbs = await db.selectFrom("chapters").select("thumb_path").execute();
  const covers = await db.selectFrom("comics").select("cover_path").execute();
  return {
    pages: pages.map((row) => ({ path: row.path, width: Number(row.width), height: Number(row.height) })),
    others: [...thumbs.map((row) => row.thumb_path), ...covers.map((row) => row.cover_path)],
  };
}

async function scanned(files: Record<string, Buffer>) {
  const { db, mediaDir } = await testDatabase();
  const libraryDir = tempDir();
  writeTree(libraryDir, files);
  const lines: string[] = [];
  const summary = await syncLibrary(db, libraryDir, { mediaDir, report: (line) => lines.push(line) });
  return { db, mediaDir, libraryDir, summary, lines };
}

const jpeg = (width: number, height: number) => picture(width, height, "jpeg");

describe("the watched library's pictures", () => {
  it("are recorded where they lie, served from there, and their copies made when first asked for", async () => {
    const narrow = await picture(40, 60);
    const wide = await jpeg(1600, 100);
    const tall = await picture(900, 20_000);
    const loose = await picture(30, 50);
    const cover = await jpeg(300, 400);
    const { db, mediaDir, libraryDir, summary } = await scanned({
      "甲/cover.jpg": cover,
      "甲/c001.cbz": zipOf({ "001.png": narrow, "002.jpg": wide }),
      "甲/c002.cbz": zipOf({ "001.png": tall }, undefined, "deflate"),
      "甲/c003/001.png": loose,
    });
    expect(summary).toMatchObject({ added: 1, failed: 0, skipped: [] });
    // Nothing is copied or made by the scan.
    expect(filesBelow(mediaDir)).toEqual([]);

    const { pages, others } = await namedPictures(db);
    expect(pages.map(({ width, height }) => `${width}x${height}`)).toEqual([
      "40x60",
      "800x50",
      "800x5926",
      "800x5926",
      "800x5926",
      "30x50",
    ]);
    const get = await served(db, libraryDir, mediaDir);
    const lying = new Map([
      [pages[0]?.path, narrow],
      [pages[5]?.path, loose],
      [others.at(-1), cover],
    ]);
    for (const page of pages) {
      const response = await get(page.path);
      expect(response.status, page.path).toBe(200);
      expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const { width, height, format } = await sharp(response.body).metadata();
      expect({ width, height, format: `image/${format}` }).toEqual({
        width: page.width,
        height: page.height,
        format: response.headers["content-type"],
      });
    }
    for (const [mediaPath, bytes] of lying) {
      expect((await get(mediaPath ?? "")).body.equals(bytes ?? Buffer.alloc(0)), mediaPath).toBe(true);
    }
    for (const thumb of others.slice(0, 3)) expect((await get(thumb)).status, thumb).toBe(200);

    // Only the copies are kept, under the paths they are served at; the originals stay where they lie.
    const made = [...pages.map((page) => page.path), ...others.slice(0, 3)].filter(isMadePath);
    expect(filesBelow(mediaDir)).toEqual([...made].sort());

    // Another instance on the same library and database serves them as well, from its own media folder.
    const elsewhere = await served(db, libraryDir, tempDir());
    for (const page of pages) expect((await elsewhere(page.path)).status).toBe(200);
  });

  it.each([
    ["a JPEG turned a quarter by its EXIF", "jpeg", 6, "800x1280"],
    ["a JPEG as it is stored", "jpeg", 1, "800x500"],
    ["a WebP", "webp", undefined, "800x500"],
  ] as const)("record %s at the size a browser shows it", async (_, format, orientation, size) => {
    const stored = sharp({ create: { width: 1600, height: 1000, channels: 3, background: "#38c" } }).toFormat(
      format,
    );
    const bytes = await (
      orientation === undefined ? stored : stored.withMetadata({ orientation })
    ).toBuffer();
    const { db, mediaDir, libraryDir } = await scanned({
      "己/c001.cbz": zipOf({ [`001.${format}`]: bytes }),
    });
    const { pages } = await namedPictures(db);
    expect(pages.map((page) => `${page.width}x${page.height}`)).toEqual([size]);
    const get = await served(db, libraryDir, mediaDir);
    const { width, height } = await sharp((await get(pages[0]?.path ?? "")).body).metadata();
    expect(`${width}x${height}`).toBe(size);
  });

  it.each([
    ["a CBZ", "乙/c001.cbz", (bytes: Buffer) => zipOf({ "001.png": bytes })],
    ["a folder", "乙/c001/001.png", (bytes: Buffer) => bytes],
  ])("in %s are served at new paths once they change, and the old paths are gone", async (_, name, wrap) => {
    // Narrow pictures: served as they lie, so the answer is the file's bytes.
    const { db, mediaDir, libraryDir } = await scanned({ [name]: wrap(await picture(60, 80)) });
    const before = await namedPictures(db);
    const get = await served(db, libraryDir, mediaDir);
    expect((await get(before.pages[0]?.path ?? "")).status).toBe(200);

    // Written over in place: the same name, other bytes, a later time.
    const changed = await picture(70, 90);
    const file = path.join(libraryDir, ...name.split("/"));
    fs.writeFileSync(file, wrap(changed));
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await syncLibrary(db, libraryDir, { mediaDir, report: () => {} });
    const after = await namedPictures(db);
    expect(after.pages).toEqual([
      { path: expect.not.stringMatching(before.pages[0]?.path ?? "") as string, width: 70, height: 90 },
    ]);
    expect((await get(before.pages[0]?.path ?? "")).status).toBe(404);
    const now = await get(after.pages[0]?.path ?? "");
    expect(now.body.equals(changed)).toBe(true);
    expect(now.headers["content-length"]).toBe(String(changed.length));
  });

  it("are read only from inside the library, by the names the scan found", async () => {
    const { db, mediaDir, libraryDir } = await scanned({ "丙/c001/001.png": await picture(20, 20) });
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, "secret.png"), await picture(10, 10));
    const name = path.relative(libraryDir, path.join(outside, "secret.png")).split(path.sep).join("/");
    const rows = [
      { path: "library/x/a.png", file: name, kind: "file", entry: "" },
      { path: "library/x/b.png", file: "丙/c001", kind: "folder", entry: `../../${name}` },
      { path: "library/x/c.png", file: "丙/../..", kind: "folder", entry: "secret.png" },
      { path: "library/x/d.png", file: "", kind: "folder", entry: "丙/c001/001.png" },
      // A folder that became a link to elsewhere since the scan.
      { path: "library/x/e.png", file: "丙/c002", kind: "folder", entry: "secret.png" },
    ];
    fs.symlinkSync(outside, path.join(libraryDir, "丙", "c002"));
    await db
      .insertInto("media_sources")
      .values(rows.map((row) => ({ ...row, comic_key: "library:丙" })))
      .execute();
    const get = await served(db, libraryDir, mediaDir);
    for (const row of rows) expect((await get(row.path)).status, row.path).toBe(404);
  });

  it("that are broken inside a sound header answer not found, and the listing keeps them", async () => {
    const whole = await jpeg(1600, 1200);
    const { db, mediaDir, libraryDir, summary } = await scanned({
      "丁/c001.cbz": zipOf({ "001.jpg": whole.subarray(0, whole.length - 400) }),
    });
    expect(summary.added).toBe(1);
    const { pages } = await namedPictures(db);
    const get = await served(db, libraryDir, mediaDir);
    expect((await get(pages[0]?.path ?? "")).status).toBe(404);
  });
});

describe("making the copies ahead", () => {
  it("makes every copy the catalogue names, and stops once the cache is full", async () => {
    const chapters: Record<string, Buffer> = {};
    for (let at = 1; at <= 6; at++)
      chapters[`戊/c${at}.cbz`] = zipOf({ "001.jpg": await jpeg(1000 + at, 700) });
    const { db, mediaDir, libraryDir } = await scanned(chapters);
    const { pages, others } = await namedPictures(db);
    const made = [...new Set([...pages.map((page) => page.path), ...others])].filter(isMadePath);

    const ahead = (cacheBytes: number) => {
      const cache = new MediaCache(mediaDir, cacheBytes);
      const maker = new PictureMaker(new LibraryReader(libraryDir), cache);
      return new MakeAhead({ db, maker, cache, concurrency: 3, report: () => {} });
    };
    const small = ahead(1);
    small.request();
    await small.idle();
    expect(filesBelow(mediaDir).length).toBeLessThan(made.length);

    const roomy = ahead(2 ** 30);
    roomy.request();
    await roomy.idle();
    expect(filesBelow(mediaDir)).toEqual([...made].sort());
  });
});

describe("MediaCache", () => {
  it("removes the oldest copies once they take more than its size", async () => {
    const mediaDir = tempDir();
    const cache = new MediaCache(mediaDir, 2500);
    for (const name of ["a", "b", "c"]) {
      await cache.keep([{ mediaPath: `library/f/${name}.w800.jpg`, data: Buffer.alloc(1000) }]);
      // Each made a moment after the last, whatever the file system's clock resolution.
      const file = path.join(mediaDir, "library", "f", `${name}.w800.jpg`);
      fs.utimesSync(file, new Date(), new Date(Date.parse("2026-01-01") + name.charCodeAt(0) * 1000));
    }
    await cache.keep([{ mediaPath: "library/f/d.w800.jpg", data: Buffer.alloc(1000) }]);
    expect(filesBelow(mediaDir)).toEqual(["library/f/c.w800.jpg", "library/f/d.w800.jpg"]);
  });
});
