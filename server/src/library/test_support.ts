import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach } from "vitest";
import { openDatabase, type OpenDatabase } from "../db/database";
import { freshTestDatabase } from "../db/test_database";
import { zipOf } from "./fixture_archives";

export { comicInfoXml, zipOf } from "./fixture_archives";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh folder, removed after the test. */
export function tempDir(prefix = "mozhou-library-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.promises.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The service's real database, empty (in a fresh folder, or on TEST_DATABASE_URL), closed after the test. */
export async function testDatabase(): Promise<
  OpenDatabase & { dataDir: string; mediaDir: string; databaseUrl: string | undefined }
> {
  const dataDir = tempDir();
  const place = await freshTestDatabase();
  cleanups.push(place.drop);
  const opened = await openDatabase({ dataDir, databaseUrl: place.databaseUrl });
  cleanups.push(opened.close);
  return { ...opened, dataDir, mediaDir: path.join(dataDir, "media"), databaseUrl: place.databaseUrl };
}

/** Every file below `dir`, as sorted "/"-separated paths relative to it. */
export function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

/** A flat-coloured picture of the given size and type. */
export function picture(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: width % 256, g: height % 256, b: 90 } },
  })
    .toFormat(format)
    .toBuffer();
}

/** Writes a tree of files: keys are "/"-separated paths below `root`. */
export function writeTree(root: string, files: Record<string, Buffer | string>): void {
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(root, ...name.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
}

/** A chapter archive of pictures 40 wide told apart by their heights, with a ComicInfo.xml when given one. */
export async function chapterCbz(heights: number[], info?: Buffer): Promise<Buffer> {
  const files: Record<string, Buffer> = {};
  for (const [at, height] of heights.entries()) {
    files[`${String(at + 1).padStart(3, "0")}.png`] = await picture(40, height);
  }
  return zipOf(info ? { ...files, "ComicInfo.xml": info } : files);
}
