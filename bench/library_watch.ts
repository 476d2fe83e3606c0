import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { OpenDatabase } from "../server/src/db/database";
import { importLibrary, watchLibrary } from "../server/src/library";
import { syncLibrary } from "../server/src/library/import_library";
import { comicInfoXml, zipOf } from "../server/src/library/fixture_archives";
import type { Figure } from "./figure";
import { withDatabase } from "./library_database";
import { timed } from "./timing";

interface LibraryShape {
  comics: number;
  chapters: number;
  pages: number;
}

/**
 * A library of tagged CBZ files (one a chapter, 10 small pages each) scanned by the service's watch at
 * start, against the import tool (`npm run import`, the same code in this process) on the same tree into
 * a fresh data folder; then the time from the end of copying one more chapter into a comic of the
 * watched library until its pages are in the database, which is what the application reads.
 */
export async function libraryWatch(quick: boolean): Promise<Figure[]> {
  const shape = quick ? { comics: 20, chapters: 5, pages: 10 } : { comics: 200, chapters: 20, pages: 10 };
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "mozhou-bench-library-"));
  try {
    const libraryDir = path.join(work, "library");
    await writeLibrary(libraryDir, shape);
    const name = `${shape.comics} comics x ${shape.chapters} chapters x ${shape.pages} pages`;

    const imported = await withDatabase(path.join(work, "import"), (database, mediaDir) =>
      timed(() => importLibrary(database.db, libraryDir, { mediaDir, report: () => {} })),
    );
    if (imported.result.added !== shape.comics) throw new Error(`import: ${JSON.stringify(imported.result)}`);

    return await withDatabase(path.join(work, "watch"), async (database, mediaDir) => {
      let scanned: () => void = () => {};
      const scan = new Promise<void>((resolve) => (scanned = resolve));
      const log = {
        info: (line: string) => {
          if (line.includes(`${shape.comics} added`)) scanned();
        },
        warn: (line: string) => console.warn(line),
        error: (line: string) => console.error(line),
      };
      const started = performance.now();
      const watch = watchLibrary({ db: database.db, libraryDir, mediaDir, log });
      try {
        await scan;
        const scanMs = performance.now() - started;
        const readableMs = await copyOneMore(database, libraryDir, shape);
        const restart = await restartUnchanged(work, quick);
        return [
          {
            name: `library scan at start (${name})`,
            unit: "s",
            value: scanMs / 1000,
            reference: imported.ms / 1000,
            goal: { of: "ratio", atMost: 1.2 },
          },
          {
            name: "new CBZ readable after its copy ends",
            unit: "ms",
            value: readableMs,
            reference: undefined,
            goal: { of: "value", atMost: 5000 },
          },
          restart,
        ];
      } finally {
        await watch.stop();
      }
    });
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/**
 * A restart of the watch with nothing changed since its last scan: from its start until the scan says
 * every comic is unchanged. No archive is opened again (their size and time are as stored).
 */
async function restartUnchanged(work: string, quick: boolean): Promise<Figure> {
  const shape = { comics: quick ? 200 : 2000, chapters: 2, pages: 2 };
  const libraryDir = path.join(work, "unchanged");
  await writeLibrary(libraryDir, shape);
  return withDatabase(path.join(work, "restart"), async (database, mediaDir) => {
    const first = await syncLibrary(database.db, libraryDir, { mediaDir, report: () => {} });
    if (first.added !== shape.comics) throw new Error(`first scan: ${JSON.stringify(first)}`);
    let scanned: () => void = () => {};
    const scan = new Promise<void>((resolve) => (scanned = resolve));
    const log = {
      info: (line: string) => {
        if (line.includes(`0 added, 0 updated, ${shape.comics} unchanged`)) scanned();
      },
      warn: (line: string) => console.warn(line),
      error: (line: string) => console.error(line),
    };
    const started = performance.now();
    const watch = watchLibrary({ db: database.db, libraryDir, mediaDir, log });
    try {
      await scan;
      return {
        name: `restart with nothing changed (${shape.comics} comics x ${shape.chapters} CBZ chapters)`,
        unit: "s",
        value: (performance.now() - started) / 1000,
        reference: undefined,
        goal: { of: "value", atMost: 1 },
      };
    } finally {
      await watch.stop();
    }
  });
}

/** Copies a new last chapter into the first comic and waits until its pages are recorded. */
async function copyOneMore(database: OpenDatabase, libraryDir: string, shape: LibraryShape): Promise<number> {
  const number = shape.chapters + 1;
  // Built next to the library, not in it, so the watch first sees the archive when the copy begins
  // and the making of it is not timed.
  const outside = path.join(path.dirname(libraryDir), "new.cbz");
  // The library's own serials end at 39,999 in the full run, so starting at 999,999 gives the new
  // pages colours not used there.
  await fs.writeFile(outside, await chapterArchive(0, number, shape.pages, 999_999));
  await fs.copyFile(outside, path.join(libraryDir, comicName(0), `${comicName(0)} c${number}.cbz`));
  const copied = performance.now();
  // Far above the 5 s goal, so a slow import still yields a figure that misses the goal, and only
  // a much slower one becomes an error.
  const deadline = copied + 60_000;
  while (performance.now() < deadline) {
    const chapter = await database.db
      .selectFrom("chapters")
      .innerJoin("comics", "comics.id", "chapters.comic_id")
      .select("chapters.image_total")
      .where("comics.name", "=", comicName(0))
      .where("chapters.chapter_index", "=", BigInt(number))
      .executeTakeFirst();
    // No row means the chapter is not there yet. The total is compared as a bigint, since a strict
    // comparison with a plain number would not match.
    if (chapter?.image_total === BigInt(shape.pages)) return performance.now() - copied;
    // The pause keeps polling from loading the database, at the price of a reading up to about 20
    // ms late.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the new chapter was not imported within 60 s");
}

/**
 * Folder, file name, series tag and the database lookup all use this name; index 0 gives 书库001.
 */
const comicName = (at: number) => `书库${String(at + 1).padStart(3, "0")}`;

async function writeLibrary(libraryDir: string, shape: LibraryShape): Promise<void> {
  let serial = 0;
  for (let comic = 0; comic < shape.comics; comic++) {
    const dir = path.join(libraryDir, comicName(comic));
    await fs.mkdir(dir, { recursive: true });
    for (let chapter = 1; chapter <= shape.chapters; chapter++) {
      const archive = await chapterArchive(comic, chapter, shape.pages, serial);
      // Moves on by a whole chapter, so colour ranges do not overlap: serials 0 to 9, then 10 to
      // 19.
      serial += shape.pages;
      await fs.writeFile(path.join(dir, `${comicName(comic)} c${chapter}.cbz`), archive);
    }
  }
}

/** One chapter: small JPEG pages, each of a colour of its own (the import keeps one file per content). */
async function chapterArchive(
  comic: number,
  chapter: number,
  pages: number,
  serial: number,
): Promise<Buffer> {
  const files: Record<string, Buffer> = {
    "ComicInfo.xml": comicInfoXml({
      Series: comicName(comic),
      Number: String(chapter),
      Title: `第${chapter}话`,
      Writer: "测试",
      Genre: "测试",
    }),
  };
  for (let page = 0; page < pages; page++) {
    // Written as three base-256 digits: 300 becomes r 44, g 1, b 0. Colours stay distinct up to
    // 16,777,215.
    const colour = serial + page;
    files[`${String(page + 1).padStart(3, "0")}.jpg`] = await sharp({
      create: {
        width: 200,
        height: 300,
        channels: 3,
        background: {
          r: colour % 256,
          g: Math.floor(colour / 256) % 256,
          b: Math.floor(colour / 65536) % 256,
        },
      },
    })
      .jpeg()
      .toBuffer();
  }
  return zipOf(files);
}
