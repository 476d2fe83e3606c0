import fs from "node:fs";
import path from "node:path";
import { loadSettings } from "../config";
import { openDatabase } from "../db/database";
import { importLibrary } from "./import_library";

/**
 * `npm run import -- PATH`: adds or updates the comics below PATH in the service's database and media
 * folder (the same DATA_DIR settings as the service; it may be running). npm starts workspace scripts
 * in server/, so relative paths are taken from where the command was typed (INIT_CWD).
 * Exits 1 when a comic failed or something was skipped, 2 on wrong use.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] === "") {
    console.error("usage: npm run import -- PATH   (a comic folder, or a folder of comic folders)");
    return 2;
  }
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const source = path.resolve(args[0] ?? "");
  if (!fs.statSync(source, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`not a folder: ${source}`);
    return 2;
  }
  const settings = loadSettings();
  const { db, close } = await openDatabase(settings);
  try {
    const summary = await importLibrary(db, path.join(settings.dataDir, "media"), source, (line) =>
      console.log(line),
    );
    console.log(
      `done: ${summary.added} added, ${summary.updated} updated, ${summary.unchanged} unchanged, ` +
        `${summary.failed} failed, ${summary.skipped.length} skipped`,
    );
    return summary.failed > 0 || summary.skipped.length > 0 ? 1 : 0;
  } finally {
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
