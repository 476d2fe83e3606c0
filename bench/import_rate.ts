/*
 * Builds a comic in a temporary folder, times plain sharp work on its pages, then times the import
 * of the same pages, and reports both as pages per second. The ratio of the two shows how much the
 * import adds around the picture work. Everything, the database included, lives under one work
 * folder that is removed at the end, also after a failure.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { loadSettings } from "../server/src/config";
import { openDatabase } from "../server/src/db/database";
import { importLibrary } from "../server/src/library";
import { THUMB_SIZE, servedSize } from "../server/src/library/picture_size";
import type { Figure } from "./figure";
import { writeComicFolder } from "./generated_comic";
import { timed } from "./timing";

/**
 * The import tool on a folder of generated 1600 x 2400 pages (500, or 20 when quick) into a fresh data
 * folder, against sharp alone making the same derivatives from the same files: the 800-wide page and,
 * for each chapter's first page, the thumbnail.
 */
export async function importRate(quick: boolean): Promise<Figure[]> {
  const shape = quick
    ? { name: "导入测速", chapters: 2, pagesPerChapter: 10, width: 1600, height: 2400 }
    : { name: "导入测速", chapters: 10, pagesPerChapter: 50, width: 1600, height: 2400 };
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "mozhou-bench-import-"));
  try {
    const source = path.join(work, "source");
    const files = await writeComicFolder(path.join(source, "comic"), shape);
    // Both rates divide by this same count, so their ratio is simply the reference time over the
    // import time: 25 s against 30 s gives 0.83, which meets the goal of 0.7.
    const pages = files.length;

    const reference = await timed(() => sharpAlone(files, shape.pagesPerChapter));

    const settings = loadSettings({ DATA_DIR: path.join(work, "data") });
    const database = await openDatabase(settings);
    try {
      const imported = await timed(() =>
        importLibrary(database.db, source, {
          mediaDir: path.join(settings.dataDir, "media"),
          report: () => {},
        }),
      );
      // An import that skipped the comic would end early and look very fast, so the rate counts
      // only once exactly one comic was added and nothing skipped.
      if (imported.result.added !== 1 || imported.result.skipped.length > 0) {
        throw new Error(`the import did not add the comic: ${JSON.stringify(imported.result)}`);
      }
      return [
        {
          name: `import rate (${pages} pages of ${shape.width} x ${shape.height})`,
          unit: "pages/s",
          value: pages / (imported.ms / 1000),
          reference: pages / (reference.ms / 1000),
          goal: { of: "ratio", atLeast: 0.7 },
        },
      ];
    } finally {
      // The database lives inside the work folder, so it is closed before the outer `finally`
      // deletes that folder.
      await database.close();
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/**
 * Handles one file at a time and drops the encoded buffers, so no time for writing output is in
 * the reference.
 */
async function sharpAlone(files: readonly string[], pagesPerChapter: number): Promise<void> {
  for (const [at, file] of files.entries()) {
    const data = await fs.readFile(file);
    // The size after EXIF orientation is applied, to match the pixels that `rotate()` without an
    // angle hands to `resize`.
    const { width, height } = (await sharp(data).metadata()).autoOrient;
    const served = servedSize(width, height);
    await sharp(data)
      .rotate()
      .resize(served.width, served.height, { fit: "fill" })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
    // Relies on `files` being in chapter order: with 50 pages a chapter, positions 0, 50, 100 and
    // so on are first pages.
    if (at % pagesPerChapter === 0) {
      await sharp(data)
        .rotate()
        .resize(THUMB_SIZE.width, THUMB_SIZE.height, { fit: "cover", position: "top" })
        .jpeg({ quality: 80, mozjpeg: true })
        .toBuffer();
    }
  }
}
