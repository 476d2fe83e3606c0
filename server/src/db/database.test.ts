import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./database";

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-db-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const now = "2026-01-01T00:00:00.000Z";
const comic = {
  source_key: "test:1",
  name: "n",
  author: "a",
  introduction: "i",
  category_code: "",
  cover_path: "c.png",
  is_completed: 0,
  chapter_total: 0,
  last_chapter_index: 0,
  like_total: 0,
  pv: 0,
  rank: 9,
  last_update_time: now,
  created_at: now,
  headline_order: 0,
  seeker_order: 0,
};

describe("openDatabase", () => {
  it("migrates once, keeps data across a reopen and reads integers as bigint", async () => {
    const dataDir = tempDir();
    const first = await openDatabase({ dataDir, databaseUrl: undefined });
    await first.db
      .insertInto("comics")
      .values({ ...comic, pv: 9007199254740993n })
      .execute();
    await first.close();

    const second = await openDatabase({ dataDir, databaseUrl: undefined });
    const row = await second.db.selectFrom("comics").select(["id", "pv", "rank"]).executeTakeFirstOrThrow();
    expect(row).toEqual({ id: 1n, pv: 9007199254740993n, rank: 9 });
    await second.close();
  });

  it("enforces foreign keys, unique keys and cascades a comic's chapters", async () => {
    const { db, close } = await openDatabase({ dataDir: tempDir(), databaseUrl: undefined });
    const chapter = {
      part: 1,
      chapter_index: 1,
      name: "c",
      thumb_path: "t.png",
      create_time: now,
      image_total: 0,
      pv: 0,
      like_total: 0,
    };
    await expect(
      db
        .insertInto("chapters")
        .values({ ...chapter, comic_id: 42 })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
    const { id } = await db.insertInto("comics").values(comic).returning("id").executeTakeFirstOrThrow();
    await expect(db.insertInto("comics").values(comic).execute()).rejects.toThrow(/UNIQUE/);
    await db
      .insertInto("chapters")
      .values({ ...chapter, comic_id: id })
      .execute();
    await expect(
      db
        .insertInto("chapters")
        .values({ ...chapter, comic_id: id })
        .execute(),
    ).rejects.toThrow(/UNIQUE/);
    await db.deleteFrom("comics").where("id", "=", id).execute();
    expect(await db.selectFrom("chapters").selectAll().execute()).toEqual([]);
    await close();
  });

  it("refuses a PostgreSQL address instead of silently using SQLite", async () => {
    await expect(openDatabase({ dataDir: tempDir(), databaseUrl: "postgres://x/y" })).rejects.toThrow(
      /DATABASE_URL/,
    );
  });
});
