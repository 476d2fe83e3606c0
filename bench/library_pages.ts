import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { OpenDatabase } from "../server/src/db/database";
import { zipOf } from "../server/src/library/fixture_archives";
import { syncLibrary } from "../server/src/library/import_library";
import { LibraryReader } from "../server/src/library/library_reader";
import { MakeAhead } from "../server/src/library/make_ahead";
import { MediaCache } from "../server/src/library/media_cache";
import { PictureMaker } from "../server/src/library/picture_maker";
import type { Figure } from "./figure";
import { withDatabase } from "./library_database";
import { pageArt } from "./generated_comic";
import { timed } from "./timing";

interface Shape {
  comics: number;
  chapters: number;
  pages: number;
}

const WIDTH = 1600;
const HEIGHT = 2400;
/** Distinct pages drawn; the archives reuse them (what the scan and the copies cost does not depend on it). */
const DRAWN = 40;

/**
 * A watched library of real-size pages (1600 x 2400 JPEG in CBZ files, stored and deflated in turn),
 * generated once into the temporary folder and kept for later runs: the first scan against reading
 * every byte of it once, the copies made ahead on every core against one core making them, and the
 * media folder after that pass against the library.
 */
export async function libraryPages(quick: boolean): Promise<Figure[]> {
  const shape: Shape = quick ? { comics: 3, chapters: 5, pages: 20 } : { comics: 30, chapters: 5, pages: 20 };
  const total = shape.comics * shape.chapters * shape.pages;
  const libraryDir = path.join(
    os.tmpdir(),
    `mozhou-bench-pages-${shape.comics}x${shape.chapters}x${shape.pages}`,
  );
  await generateOnce(libraryDir, shape);
  const libraryBytes = await bytesBelow(libraryDir);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "mozhou-bench-pages-run-"));
  try {
    const read = await timed(() => readEveryByte(libraryDir));
    const all = await withDatabase(path.join(work, "all"), async (database, mediaDir) => {
      const scan = await timed(() => syncLibrary(database.db, libraryDir, { mediaDir, report: () => {} }));
      if (scan.result.added !== shape.comics) throw new Error(`scan: ${JSON.stringify(scan.result)}`);
      const made = await timed(() => makeAhead(database, libraryDir, mediaDir, os.availableParallelism()));
      return { scanMs: scan.ms, madeMs: made.ms, mediaBytes: await bytesBelow(mediaDir) };
    });
    // One core on a part of the library: a comic, or two when quick.
    const part = path.join(work, "part");
    const partComics = quick ? 2 : 3;
    await linkComics(libraryDir, part, partComics);
    const partPages = partComics * shape.chapters * shape.pages;
    const one = await withDatabase(path.join(work, "one"), async (database, mediaDir) => {
      await syncLibrary(database.db, part, { mediaDir, report: () => {} });
      return (await timed(() => makeAhead(database, part, mediaDir, 1))).ms;
    });
    const cores = os.availableParallelism();
    const name = `${total} pages of ${WIDTH} x ${HEIGHT} in ${shape.comics * shape.chapters} CBZ`;
    return [
      {
        name: `library first scan (${name}) against reading every byte once`,
        unit: "s",
        value: all.scanMs / 1000,
        reference: read.ms / 1000,
        goal: { of: "ratio", atMost: 3 },
      },
      {
        name: `pages made ahead on ${cores} cores against one`,
        unit: "pages/s",
        value: total / (all.madeMs / 1000),
        reference: partPages / (one / 1000),
        goal: { of: "ratio", atLeast: Math.round(0.6 * cores * 10) / 10 },
      },
      {
        name: "media folder after the pass against the library",
        unit: "MiB",
        value: all.mediaBytes / 2 ** 20,
        reference: libraryBytes / 2 ** 20,
        goal: { of: "ratio", atMost: 0.4 },
      },
    ];
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

async function makeAhead(database: OpenDatabase, libraryDir: string, mediaDir: string, concurrency: number) {
  const cache = new MediaCache(mediaDir, 2 ** 40);
  const reader = new LibraryReader(libraryDir);
  const ahead = new MakeAhead({
    db: database.db,
    maker: new PictureMaker(reader, cache),
    cache,
    concurrency,
    report: (line) => {
      if (line.includes("could not") || line.includes("failed")) throw new Error(line);
    },
  });
  ahead.request();
  await ahead.idle();
  reader.close();
}

const comicName = (at: number) => `实尺${String(at + 1).padStart(3, "0")}`;

async function generateOnce(libraryDir: string, shape: Shape): Promise<void> {
  const done = path.join(libraryDir, ".generated");
  if (await fs.stat(done).catch(() => undefined)) return;
  await fs.rm(libraryDir, { recursive: true, force: true });
  const base = await sharp(Buffer.from(pageArt(WIDTH, HEIGHT)))
    .removeAlpha()
    .raw()
    .toBuffer();
  const drawn = await Promise.all(
    Array.from({ length: DRAWN }, (_, serial) => {
      const pixels = Buffer.from(base);
      // A band whose length and shade tell the pages apart.
      const band = Math.min(WIDTH, 20 + ((serial * 37) % (WIDTH - 20)));
      for (let y = HEIGHT - 40; y < HEIGHT - 10; y++) {
        pixels.fill(serial % 200, (y * WIDTH + 10) * 3, (y * WIDTH + band) * 3);
      }
      return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer();
    }),
  );
  let serial = 0;
  for (let comic = 0; comic < shape.comics; comic++) {
    const dir = path.join(libraryDir, comicName(comic));
    await fs.mkdir(dir, { recursive: true });
    for (let chapter = 1; chapter <= shape.chapters; chapter++) {
      const files: Record<string, Buffer> = {};
      for (let page = 1; page <= shape.pages; page++) {
        files[`${String(page).padStart(3, "0")}.jpg`] = drawn[serial++ % DRAWN] ?? Buffer.alloc(0);
      }
      const method = chapter % 2 === 0 ? "deflate" : "store";
      await fs.writeFile(
        path.join(dir, `c${String(chapter).padStart(3, "0")}.cbz`),
        zipOf(files, undefined, method),
      );
    }
  }
  await fs.writeFile(done, "");
}

/** The first `count` comics of `from`, hard-linked into `to`. */
async function linkComics(from: string, to: string, count: number): Promise<void> {
  for (let at = 0; at < count; at++) {
    const dir = path.join(to, comicName(at));
    await fs.mkdir(dir, { recursive: true });
    for (const name of await fs.readdir(path.join(from, comicName(at)))) {
      await fs.link(path.join(from, comicName(at), name), path.join(dir, name));
    }
  }
}

/** Reads every file below `dir` once, one after another. */
async function readEveryByte(dir: string): Promise<void> {
  for (const file of await filesBelow(dir)) {
    for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) void chunk;
  }
}

async function bytesBelow(dir: string): Promise<number> {
  let sum = 0;
  for (const file of await filesBelow(dir)) sum += (await fs.stat(file)).size;
  return sum;
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}
