import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "./database";
import { allowDirectReads } from "./direct_reads";
import { reusableQuery } from "./reusable_query";
import type { Database } from "./schema";
import { withStatementCache } from "./statement_cache";
import { freshTestDatabase, testDatabaseUrl } from "./test_database";

describe("reusableQuery", () => {
  let db: Kysely<Database>;
  afterEach(() => db.destroy());

  const open = async () => {
    const database = new SQLite(":memory:");
    database.defaultSafeIntegers(true);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    await sql`create table pages (chapter_id integer, img_index integer, path text)`.execute(db);
    await sql`insert into pages values (1, 1, 'a'), (1, 2, 'b'), (2, 1, 'c'), (2, 2, 'd')`.execute(db);
  };

  it("builds once and binds each run's values in their places, constants kept, also in a transaction", async () => {
    await open();
    const build = vi.fn((db: Kysely<Database>, p: { chapterId: bigint; from: bigint }) =>
      db
        .selectFrom("pages")
        .select("path")
        .where("chapter_id", "=", p.chapterId)
        .where("img_index", ">=", p.from)
        .where("path", "!=", "z")
        .orderBy("img_index"),
    );
    const pages = reusableQuery(["chapterId", "from"], build);

    expect(await pages(db, { chapterId: 1n, from: 1n })).toEqual([{ path: "a" }, { path: "b" }]);
    expect(await pages(db, { chapterId: 2n, from: 2n })).toEqual([{ path: "d" }]);
    const inTransaction = await db.transaction().execute((trx) => pages(trx, { chapterId: 2n, from: 1n }));
    expect(inTransaction).toEqual([{ path: "c" }, { path: "d" }]);
    expect(build).toHaveBeenCalledOnce();
  });

  it("reads past SQLite's executor only while no transaction is open: another flow's rollback is never seen", async () => {
    const database = new SQLite(":memory:");
    database.defaultSafeIntegers(true);
    const cached = withStatementCache(database);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
    allowDirectReads(db, cached);
    await sql`create table pages (chapter_id integer, img_index integer, path text)`.execute(db);
    const paths = reusableQuery(["chapterId"], (db, p: { chapterId: bigint }) =>
      db.selectFrom("pages").select("path").where("chapter_id", "=", p.chapterId),
    );

    let read: Promise<Array<{ path: string }>> | undefined;
    const written = db.transaction().execute(async (trx) => {
      await sql`insert into pages values (1, 1, 'uncommitted')`.execute(trx);
      // Another request's read, while this transaction is open on the one connection.
      read = paths(db, { chapterId: 1n });
      throw new Error("rolled back");
    });
    await expect(written).rejects.toThrow("rolled back");
    expect(await read).toEqual([]);
    await sql`insert into pages values (1, 1, 'committed')`.execute(db);
    expect(await paths(db, { chapterId: 1n })).toEqual([{ path: "committed" }]);
  });
});

describe.runIf(testDatabaseUrl() !== undefined)("reusableQuery on PostgreSQL", () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("prepares the statement once on a connection and runs it there by name; other SQL stays unnamed", async () => {
    const place = await freshTestDatabase();
    cleanups.push(place.drop);
    const { db, close } = await openDatabase({ dataDir: "unused", databaseUrl: place.databaseUrl });
    cleanups.push(close);
    const versions = reusableQuery(["comicId"], (db, p: { comicId: bigint }) =>
      db.selectFrom("catalogue_versions").select("version").where("comic_id", "=", p.comicId),
    );
    // One transaction: every statement on one connection, whose prepared statements it then lists.
    const prepared = await db.transaction().execute(async (trx) => {
      await sql`insert into catalogue_versions (comic_id, version) values (1, 7), (2, 9)`.execute(trx);
      expect(await versions(trx, { comicId: 1n })).toEqual([{ version: 7n }]);
      expect(await versions(trx, { comicId: 2n })).toEqual([{ version: 9n }]);
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
        trx,
      );
      return rows.map((row) => row.statement);
    });
    expect(prepared).toEqual([expect.stringContaining('from "catalogue_versions"')]);
  });
});
