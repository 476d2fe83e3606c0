import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";

import { withStatementCache } from "./statement_cache";

describe("withStatementCache", () => {
  let database: SQLite.Database;
  // Kysely's destroy closes the database itself.
  afterEach(() => database.open && database.close());

  const open = () => {
    database = new SQLite(":memory:");
    return vi.spyOn(database, "prepare");
  };

  it("prepares a SQL text once and keeps the most recently used", () => {
    const prepare = open();
    const cached = withStatementCache(database, 2);
    const first = cached.prepare("select 1");
    cached.prepare("select 2");
    expect(cached.prepare("select 1")).toBe(first);
    cached.prepare("select 3"); // "select 2" is the least recently used now
    expect(cached.prepare("select 1")).toBe(first);
    cached.prepare("select 2");
    expect(prepare.mock.calls.map(([text]) => text)).toEqual([
      "select 1",
      "select 2",
      "select 3",
      "select 2",
    ]);
  });

  it("gives a fresh statement while the kept one is still being iterated", () => {
    open();
    const cached = withStatementCache(database);
    const outer = cached.prepare("select 1 as n union all select 2");
    const rows = outer.iterate([]);
    rows.next();
    const inner = cached.prepare("select 1 as n union all select 2");
    expect(inner).not.toBe(outer);
    expect(inner.all([])).toHaveLength(2);
    rows.return?.();
  });

  it("serves Kysely, binding new parameters to a kept statement", async () => {
    const prepare = open();
    const db = new Kysely<object>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
    const answers = [];
    for (const value of [1, 2, 3])
      answers.push((await sql<{ v: number }>`select ${value} as v`.execute(db)).rows);
    expect(answers).toEqual([[{ v: 1 }], [{ v: 2 }], [{ v: 3 }]]);
    expect(prepare).toHaveBeenCalledTimes(1);
    await db.destroy();
  });

  it("lets a failure that ended the transaction be seen as it was", async () => {
    open();
    const db = new Kysely<object>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
    await sql`create table kept (id integer primary key)`.execute(db);
    // SQLite rolls back on its own here, as it does when the disk is full.
    const write = db.transaction().execute(async (tx) => {
      await sql`insert into kept values (1)`.execute(tx);
      await sql`insert or rollback into kept values (1)`.execute(tx);
    });
    await expect(write).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    expect((await sql`select * from kept`.execute(db)).rows).toEqual([]);
    await db.destroy();
  });
});
