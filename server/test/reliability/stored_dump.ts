import type { Kysely } from "kysely";
import { sql } from "kysely";
import type { Database } from "../../src/db/schema";

/**
 * Every row of every table of the service, as one comparable text (rows sorted, integers as text):
 * two dumps are equal exactly when nothing stored changed. Works on SQLite and PostgreSQL alike.
 */
export async function dumpTables(db: Kysely<Database>): Promise<Record<string, string[]>> {
  // PostgreSQL lists the tables of every schema; the service's are those of the connection's own.
  const schema = await currentSchema(db);
  const tables = (await db.introspection.getTables())
    .filter((table) => table.schema === undefined || table.schema === schema)
    .map((table) => table.name)
    .sort();
  const dump: Record<string, string[]> = {};
  for (const table of tables) {
    const rows = await db
      .selectFrom(table as keyof Database)
      .selectAll()
      .execute();
    dump[table] = rows
      .map((row) =>
        JSON.stringify(row, (_key, value: unknown) => (typeof value === "bigint" ? `${value}n` : value)),
      )
      .sort();
  }
  return dump;
}

/** Every cell of every table as text, for searching the stored data for what must not be there. */
export async function storedCells(db: Kysely<Database>): Promise<string[]> {
  const cells: string[] = [];
  for (const rows of Object.values(await dumpTables(db))) {
    for (const row of rows)
      cells.push(...Object.values(JSON.parse(row) as Record<string, unknown>).map(String));
  }
  return cells;
}

async function currentSchema(db: Kysely<Database>): Promise<string | undefined> {
  try {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db);
    return rows[0]?.name;
  } catch {
    return undefined; // SQLite has no schemas
  }
}
