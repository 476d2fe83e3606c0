import type { Kysely } from "kysely";
import type { Database } from "../../src/db/schema";

/**
 * Every row of every table of the service, as one comparable text (rows sorted, integers as text):
 * two dumps are equal exactly when nothing stored changed. Works on SQLite and PostgreSQL alike.
 */
export async function dumpTables(db: Kysely<Database>): Promise<Record<string, string[]>> {
  const tables = (await db.introspection.getTables()).map((table) => table.name).sort();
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

/** Every text cell of every table, for searching the stored data for something that must not be there. */
export async function storedText(db: Kysely<Database>): Promise<string> {
  return JSON.stringify(await dumpTables(db));
}
