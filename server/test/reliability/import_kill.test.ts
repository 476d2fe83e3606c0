import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { filesBelow, picture, tempDir, writeTree } from "../../src/library/test_support";
import { runChild, stopChild, waitForLine } from "./child_service";
import { testDatabaseUrl } from "../../src/db/test_database";
import { openStoredFile } from "./stored_state";

// Four comics of 6 chapters x 4 wide pages (each is scaled down on import), so a comic takes long
// enough to be caught in the middle of its import.
const COMICS = ["甲", "乙", "丙", "丁"];
const CHAPTERS = 6;
const PAGES = 4;

async function sourceTree(): Promise<string> {
  const root = tempDir();
  const files: Record<string, Buffer | string> = {};
  for (const [c, name] of COMICS.entries()) {
    files[`${name}/comic.json`] = JSON.stringify({ name, author: "测试", tags: ["热血"] });
    for (let chapter = 1; chapter <= CHAPTERS; chapter++) {
      for (let page = 1; page <= PAGES; page++) {
        // Every picture differs (files are named by their content), so each one is staged.
        files[`${name}/第${chapter}话/${page}.png`] = await picture(1200 + c, 1600 + chapter * 10 + page);
      }
    }
  }
  writeTree(root, files);
  return root;
}

/** What the database holds of each comic: its chapters' page counts, and pictures whose file is missing. */
function storedComics(dataDir: string) {
  const db = openStoredFile(dataDir);
  db.defaultSafeIntegers(true);
  try {
    const comics = db.prepare("SELECT id, name, cover_path FROM comics").all() as Array<{
      id: bigint;
      name: string;
      cover_path: string;
    }>;
    const mediaDir = path.join(dataDir, "media");
    return comics.map((comic) => {
      const chapters = db
        .prepare(
          "SELECT c.thumb_path, COUNT(p.id) AS pages FROM chapters c LEFT JOIN pages p ON p.chapter_id = c.id " +
            "WHERE c.comic_id = ? GROUP BY c.id ORDER BY c.chapter_index",
        )
        .all(comic.id) as Array<{ thumb_path: string; pages: bigint }>;
      const pictures = [
        comic.cover_path,
        ...chapters.map((chapter) => chapter.thumb_path),
        ...(
          db
            .prepare("SELECT p.path FROM pages p JOIN chapters c ON c.id = p.chapter_id WHERE c.comic_id = ?")
            .all(comic.id) as Array<{ path: string }>
        ).map((page) => page.path),
      ];
      return {
        name: comic.name,
        pages: chapters.map((chapter) => Number(chapter.pages)),
        missingFiles: pictures.filter((file) => !fs.existsSync(path.join(mediaDir, ...file.split("/"))))
          .length,
      };
    });
  } finally {
    db.close();
  }
}

const complete = (name: string) => ({ name, pages: Array<number>(CHAPTERS).fill(PAGES), missingFiles: 0 });

/** Files below `dir`; the import may be moving them at the same moment, so a vanished one counts as none. */
function filesIn(dir: string): number {
  try {
    return filesBelow(dir).length;
  } catch {
    return 0;
  }
}

/** Resolves once the import has staged a file of the comic it is working on. */
async function somethingStaged(mediaDir: string): Promise<void> {
  const staging = path.join(mediaDir, ".staging");
  for (let tries = 0; tries < 1500; tries++) {
    if (filesIn(staging) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the import staged nothing");
}

// The import writes the SQLite file in DATA_DIR; on PostgreSQL the server's transactions do the same job.
it.skipIf(testDatabaseUrl() !== undefined)(
  "leaves no half comic behind when the import is killed in the middle of a comic",
  async () => {
    const source = await sourceTree();
    const dataDir = tempDir("mozhou-reliability-");
    const mediaDir = path.join(dataDir, "media");
    const env = { DATA_DIR: dataDir };

    const seen: string[][] = [];
    // Kill the first run during the 2nd comic, the second (which finds the 1st unchanged) during the 3rd.
    for (const finished of [1, 2]) {
      const importing = runChild("src/library/import_cli.ts", [source], env);
      try {
        await waitForLine(importing, new RegExp(`^\\[${finished}/${COMICS.length}\\] .*: (added|unchanged)`));
        await somethingStaged(mediaDir);
      } finally {
        expect(await stopChild(importing, "SIGKILL")).toBe("SIGKILL");
      }
      const stored = storedComics(dataDir);
      seen.push(stored.map((comic) => comic.name));
      expect(stored).toEqual(stored.map((comic) => complete(comic.name)));
      expect(stored.length).toBeLessThan(COMICS.length);
    }

    const last = runChild("src/library/import_cli.ts", [source], env);
    expect(await last.exited).toBe(0);
    const stored = storedComics(dataDir);
    expect(stored.map((comic) => comic.name).sort()).toEqual([...COMICS].sort());
    expect(stored).toEqual(stored.map((comic) => complete(comic.name)));
    const leftovers = filesIn(path.join(mediaDir, ".staging"));
    console.log(
      `import kill -9: 2 imports killed while staging a comic, complete comics after each: ` +
        `${seen.map((names) => names.length).join(", ")} of ${COMICS.length}, none partial; ` +
        `a third run completed all ${COMICS.length} with every picture file present ` +
        `(${leftovers} staged files of the killed runs remain in media/.staging, never served)`,
    );
  },
  // Child processes started one after another: on a machine busy with other suites each start is slow.
  180_000,
);
