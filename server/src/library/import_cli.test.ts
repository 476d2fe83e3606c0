/*
 * Runs the import command in a child process and judges it from outside: by exit code, output,
 * database rows and files on disk. The first case imports a small comic folder, then opens the
 * same database itself to compare the stored paths with the files written. The second checks that
 * wrong arguments are refused.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import { freshTestDatabase } from "../db/test_database";
import { filesBelow, picture, tempDir, writeTree } from "./test_support";

const SERVER_DIR = fileURLToPath(new URL("../..", import.meta.url));

/** Runs the import tool as `npm run import` would, with the given settings; resolves with its exit code and output. */
async function runImport(args: string[], env: Record<string, string>) {
  try {
    // The order of the spreads matters: inherited INIT_CWD and DATABASE_URL are overridden first,
    // then the caller's settings win over both.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "src/library/import_cli.ts", ...args],
      { cwd: SERVER_DIR, env: { ...process.env, INIT_CWD: "", DATABASE_URL: "", ...env } },
    );
    return { code: 0, output: stdout };
  } catch (error) {
    // execFile rejects on a non-zero exit, with the code and both streams on the error, so a
    // refusal becomes an ordinary result.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe("npm run import", () => {
  it("writes the pictures to the --media folder and the rows to the service's database", async () => {
    const dataDir = tempDir();
    const storeDir = path.join(tempDir(), "store");
    const source = tempDir();
    writeTree(source, {
      "归途/comic.json": JSON.stringify({ name: "归途" }),
      "归途/1/1.png": await picture(1000, 1400),
    });
    const place = await freshTestDatabase();
    try {
      const run = await runImport(["--media", storeDir, source], {
        DATA_DIR: dataDir,
        DATABASE_URL: place.databaseUrl ?? "",
      });
      expect(run).toMatchObject({ code: 0 });

      const { db, close } = await openDatabase({ dataDir, databaseUrl: place.databaseUrl });
      const paths = await db.selectFrom("pages").select("path").execute();
      const { cover_path } = await db.selectFrom("comics").select("cover_path").executeTakeFirstOrThrow();
      await close();
      const stored = filesBelow(storeDir);
      // Stored paths are relative to the media folder, so they must match the names found below
      // it.
      expect([cover_path, ...paths.map((page) => page.path)].every((file) => stored.includes(file))).toBe(
        true,
      );
      // With --media given, the default folder under DATA_DIR must not even be created.
      expect(fs.existsSync(path.join(dataDir, "media"))).toBe(false);
    } finally {
      await place.drop();
    }
  });

  // it.each spreads each row into arguments, hence the extra brackets. A missing value and an
  // unknown option both make parseArgs throw, before a database is opened.
  it.each([[["--media"]], [["--mdia", "x", "y"]]])("refuses %j with the usage line", async (args) => {
    const run = await runImport(args, { DATA_DIR: tempDir() });
    expect(run.code).toBe(2);
    expect(run.output).toContain("usage: npm run import -- [--media DIR] PATH");
  });
});
