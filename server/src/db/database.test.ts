/*
 * Runs openDatabase against a real database and checks what its callers rely on: migrations,
 * bigint integers, constraints and starts at the same moment. Each test that opens a database gets
 * its place from freshPlace, which also queues the clean-up that afterEach carries out. Tests
 * close their databases themselves, before that clean-up removes the schema and folder beneath
 * them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { freshTestDatabase, testDatabaseUrl } from "./test_database";

const cleanups: Array<() => Promise<void>> = [];
/** Where one test's database lives: a fresh folder, and on TEST_DATABASE_URL a schema of its own. */
async function freshPlace() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-db-"));
  const { databaseUrl, drop } = await freshTestDatabase();
  cleanups.push(drop, () => fs.promises.rm(dataDir, { recursive: true, force: true }));
  return { dataDir, databaseUrl };
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no clean-up runs again after the
  // next test. They run one at a time, in the order queued.
  for (const cleanup of cleanups.splice(0)) await cleanup();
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
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The
  // row must show it exactly, with id as 1n, while rank comes back as the plain number 9.
  it("migrates once, keeps data across a reopen and reads integers as bigint", async () => {
    const place = await freshPlace();
    const first = await openDatabase(place);
    await first.db
      .insertInto("comics")
      .values({ ...comic, pv: 9007199254740993n })
      .execute();
    await first.close();

    // This open runs the migrator again on an up-to-date schema, which must leave the stored row
    // alone.
    const second = await openDatabase(place);
    const row = await second.db.selectFrom("comics").select(["id", "pv", "rank"]).executeTakeFirstOrThrow();
    expect(row).toEqual({ id: 1n, pv: 9007199254740993n, rank: 9 });
    await second.close();
  });

  it("enforces foreign keys, unique keys and cascades a comic's chapters", async () => {
    const { db, close } = await openDatabase(await freshPlace());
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
    // The database is new, so no comic 42 exists and the foreign key must refuse the chapter.
    await expect(
      db
        .insertInto("chapters")
        .values({ ...chapter, comic_id: 42 })
        .execute(),
    ).rejects.toThrow(/foreign key/i);
    const { id } = await db.insertInto("comics").values(comic).returning("id").executeTakeFirstOrThrow();
    await expect(db.insertInto("comics").values(comic).execute()).rejects.toThrow(/unique/i);
    await db
      .insertInto("chapters")
      .values({ ...chapter, comic_id: id })
      .execute();
    await expect(
      db
        .insertInto("chapters")
        .values({ ...chapter, comic_id: id })
        .execute(),
    ).rejects.toThrow(/unique/i);
    // Only the comic is deleted; its chapter has to disappear through the cascade.
    await db.deleteFrom("comics").where("id", "=", id).execute();
    expect(await db.selectFrom("chapters").selectAll().execute()).toEqual([]);
    await close();
  });

  it("refuses a DATABASE_URL that is not a PostgreSQL address", async () => {
    // A set databaseUrl selects PostgreSQL, and the address is checked before a pool is created,
    // so neither the folder nor a server is touched.
    await expect(openDatabase({ dataDir: "unused", databaseUrl: "mysql://x/y" })).rejects.toThrow(
      /DATABASE_URL/,
    );
  });

  it.runIf(testDatabaseUrl())("brings up instances that start together on an empty database", async () => {
    const place = await freshPlace();
    // All three migrate the same empty schema at once, and none may fail because another got there
    // first.
    const opened = await Promise.all([openDatabase(place), openDatabase(place), openDatabase(place)]);
    await opened[0].db.insertInto("comics").values(comic).execute();
    const counts = await Promise.all(
      opened.map(({ db }) =>
        db
          .selectFrom("comics")
          .select((eb) => eb.fn.countAll<bigint>().as("n"))
          .execute(),
      ),
    );
    // The row went in through the first instance alone; a count of 1n from each shows that they
    // share one schema.
    expect(counts).toEqual([[{ n: 1n }], [{ n: 1n }], [{ n: 1n }]]);
    for (const { close } of opened) await close();
  });
});
