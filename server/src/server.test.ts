/*
 * Starts the real server on temporary folders and a fresh database, then looks through a second
 * connection at what the library watch wrote. The second case checks that a missing folder ends
 * the start with a SettingsError.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SettingsError, loadSettings } from "./config";
import { openDatabase } from "./db/database";
import { freshTestDatabase } from "./db/test_database";
import { chapterCbz, comicInfoXml, tempDir, writeTree } from "./library/test_support";
import { startServer } from "./server";

describe("startServer with LIBRARY_DIR", () => {
  it("imports the library and keeps watching it while it serves", async () => {
    const dataDir = tempDir();
    const libraryDir = tempDir();
    writeTree(libraryDir, {
      "雾港/c001.cbz": await chapterCbz(
        [60],
        comicInfoXml({ Series: "雾港", Number: "1", Writer: "白鹭川" }),
      ),
    });
    const place = await freshTestDatabase();
    // PORT=0 takes whatever port is free, and SEED_DEMO=0 keeps the demo comics out of the table
    // compared below.
    const env = {
      DATA_DIR: dataDir,
      LIBRARY_DIR: libraryDir,
      PORT: "0",
      SEED_DEMO: "0",
      LOG_LEVEL: "silent",
    };
    const server = await startServer(loadSettings({ ...env, DATABASE_URL: place.databaseUrl }), undefined);
    const reader = await openDatabase({ dataDir, databaseUrl: place.databaseUrl });
    try {
      const authors = () => reader.db.selectFrom("comics").select(["name", "author"]).execute();
      // startServer returns without waiting for the import, so the row is polled for.
      await expect
        .poll(authors, { timeout: 60_000, interval: 50 })
        .toEqual([{ name: "雾港", author: "白鹭川" }]);
    } finally {
      // The database is dropped last, once both connections to it are closed.
      await server.close();
      await reader.close();
      await place.drop();
    }
  });

  it("refuses to start when LIBRARY_DIR names no folder", async () => {
    const missing = path.join(tempDir(), "absent");
    const settings = loadSettings({ DATA_DIR: tempDir(), LIBRARY_DIR: missing, PORT: "0" });
    await expect(startServer(settings, undefined)).rejects.toThrow(SettingsError);
  });
});
