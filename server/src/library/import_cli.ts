import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadSettings } from "../config";
import { openDatabase } from "../db/database";
import { importLibrary } from "./import_library";
import { ImportProgress, progressBar, progressLog } from "./import_progress";

const USAGE =
  "usage: npm run import -- [--media DIR] PATH   (PATH: a comic folder, or a folder of comic folders;\n" +
  "       DIR: where the pictures go, by default DATA_DIR/media)";

/**
 * `npm run import -- [--media DIR] PATH`: adds or updates the comics below PATH in the service's
 * database (the same DATA_DIR and DATABASE_URL settings as the service; it may be running) and writes
 * their pictures to the media folder, or to DIR: the folder a picture store (MEDIA_BASE_URL) syncs from.
 * npm starts workspace scripts in server/, so relative paths are taken from where the command was typed
 * (INIT_CWD). Exits 1 when a comic failed or something was skipped, 2 on wrong use.
 */
async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ options: { media: { type: "string" } }, allowPositionals: true });
  } catch {
    console.error(USAGE);
    return 2;
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1 || positionals[0] === "" || values.media === "") {
    console.error(USAGE);
    return 2;
  }
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const source = path.resolve(positionals[0] ?? "");
  if (!fs.statSync(source, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`not a folder: ${source}`);
    return 2;
  }
  const settings = loadSettings();
  const mediaDir =
    values.media === undefined ? path.join(settings.dataDir, "media") : path.resolve(values.media);
  const { db, close } = await openDatabase(settings);
  const progress = new ImportProgress();
  // A terminal gets a bar that redraws in place; a log (or a pipe) a line every few seconds.
  const display = process.stderr.isTTY
    ? progressBar(progress)
    : progressLog(progress, (line) => console.log(line));
  try {
    const summary = await importLibrary(db, source, {
      mediaDir,
      report: (line) => display.line(line),
      progress,
    });
    display.stop();
    console.log(
      `done: ${summary.added} added, ${summary.updated} updated, ${summary.unchanged} unchanged, ` +
        `${summary.failed} failed, ${summary.skipped.length} skipped`,
    );
    return summary.failed > 0 || summary.skipped.length > 0 ? 1 : 0;
  } finally {
    display.stop();
    await close();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
