import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { openDatabase, type OpenDatabase } from "../db/database";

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

/** The service's real database in a fresh folder, closed after the test. */
export async function testDatabase(): Promise<OpenDatabase & { dataDir: string; mediaDir: string }> {
  const dataDir = tempDir();
  const opened = await openDatabase({ dataDir, databaseUrl: undefined });
  cleanups.push(opened.close);
  return { ...opened, dataDir, mediaDir: path.join(dataDir, "media") };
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
