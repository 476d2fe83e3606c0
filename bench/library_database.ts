import path from "node:path";
import { loadSettings } from "../server/src/config";
import { openDatabase, type OpenDatabase } from "../server/src/db/database";

/** Runs `use` on the service's database in `dataDir` (SQLite) and its media folder, closing it after. */
export async function withDatabase<T>(
  dataDir: string,
  use: (database: OpenDatabase, mediaDir: string) => Promise<T>,
): Promise<T> {
  const database = await openDatabase(loadSettings({ DATA_DIR: dataDir }));
  try {
    return await use(database, path.join(dataDir, "media"));
  } finally {
    await database.close();
  }
}
