import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, sql } from "kysely";
import pg from "pg";
import type { Settings } from "../config";
import { allowDirectReads } from "./direct_reads";
import type { SqlDialect } from "./migrations";
import { migrationProvider } from "./migrations";
import type { Database } from "./schema";
import { SharedFileSqliteDialect } from "./sqlite_dialect";
import { withStatementCache } from "./statement_cache";

export interface OpenDatabase {
  db: Kysely<Database>;
  /**
   * Called once at shutdown, after the last query: closes the SQLite file (checkpointing the WAL) or
   * ends the PostgreSQL pool.
   */
  close: () => Promise<void>;
  /**
   * Set when the SQLite file could not be opened for writing for want of room on its disk: this is a
   * copy of it in memory that takes no writes, so reads go on; the text says so, for the log.
   */
  readOnlyCopy?: string;
}

export const DATABASE_FILE = "mozhou.sqlite";

/**
 * Connections one instance keeps to PostgreSQL, shared out among its processes; each process keeps at
 * least `MIN_POOL_SIZE`, so an instance opens at most max(10, 2 x WORKERS).
 */
const INSTANCE_POOL_SIZE = 10;
const MIN_POOL_SIZE = 2;

const poolSizePerProcess = (workers: number) =>
  Math.max(MIN_POOL_SIZE, Math.floor(INSTANCE_POOL_SIZE / workers));

export interface OpenOptions {
  /** false: the schema is known to be current (a worker, after its primary migrated). */
  migrate?: boolean;
}

/**
 * Opens the service's database and brings its schema up to date: PostgreSQL when `databaseUrl` is set
 * (a postgres:// address), else SQLite in `dataDir` (created when missing). Either way integers come
 * back as bigint, so 64-bit ids survive, and foreign keys are enforced.
 */
export async function openDatabase(
  settings: Pick<Settings, "dataDir" | "databaseUrl"> & Partial<Pick<Settings, "workers">>,
  { migrate: migrating = true }: OpenOptions = {},
): Promise<OpenDatabase> {
  const opened =
    settings.databaseUrl === undefined
      ? openSqlite(settings.dataDir)
      : openPostgres(settings.databaseUrl, poolSizePerProcess(settings.workers ?? 1));
  const { db, close, readOnlyCopy } = opened;
  try {
    // A copy that takes no writes is served as it is: a migration would need the room there is not.
    if (migrating && readOnlyCopy === undefined) {
      await migrate(db, settings.databaseUrl === undefined ? "sqlite" : "postgres");
    }
  } catch (error) {
    await close();
    throw error;
  }
  return opened;
}

// SQLite's codes for a file it could not open for want of room: its shared-memory index beside the
// file (made at each start after a clean stop) could not be sized, or the disk is full.
const NO_ROOM = new Set(["SQLITE_IOERR_SHMSIZE", "SQLITE_FULL"]);

/** The file's bytes marked as a database without a WAL (header bytes 18 and 19), as one in memory must be. */
function withoutWal(bytes: Buffer): Buffer {
  bytes[18] = 1;
  bytes[19] = 1;
  return bytes;
}

function openSqlite(dataDir: string): OpenDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  let sqlite = new SQLite(file);
  let readOnlyCopy: string | undefined;
  try {
    sqlite.pragma("journal_mode = WAL");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== "string" || !NO_ROOM.has(code)) throw error;
    sqlite.close();
    // Stopped cleanly, the file holds everything written: read from a copy, and refuse every write.
    sqlite = new SQLite(withoutWal(fs.readFileSync(file)));
    sqlite.pragma("query_only = ON");
    readOnlyCopy =
      `the disk of ${dataDir} is full (${code}): serving a read-only copy of the database, ` +
      "every write refused; restart the service once there is room";
  }
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("synchronous = NORMAL");
  // Other processes (the service's workers, the import tool) hold the write lock for moments at a time.
  sqlite.pragma("busy_timeout = 5000");
  sqlite.defaultSafeIntegers(true);
  const database = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SharedFileSqliteDialect({ database }) });
  allowDirectReads(db, database);
  const close = async () => {
    await db.destroy();
    // Kysely closes only a database it has run a query on.
    if (sqlite.open) sqlite.close();
  };
  return readOnlyCopy === undefined ? { db, close } : { db, close, readOnlyCopy };
}

// int8 (counts, ids), int4 and int2 (literals such as `case when … then 1`) all become bigint, as
// better-sqlite3's safe integers do on the other engine; a number would lose ids beyond 2^53.
const INTEGER_TYPES = new Set<number>([
  pg.types.builtins.INT8,
  pg.types.builtins.INT4,
  pg.types.builtins.INT2,
]);
const parseInteger = (text: string) => BigInt(text);
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid: number, format?: "text" | "binary"): unknown =>
    INTEGER_TYPES.has(oid) && format !== "binary"
      ? parseInteger
      : (pg.types.getTypeParser(oid, format) as unknown),
};

function openPostgres(databaseUrl: string, poolSize: number): OpenDatabase {
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, types });
  // An idle connection that the server drops (a restart, a failover) is taken out of the pool; without
  // a listener its error would end the process. The next query opens a fresh connection.
  pool.on("error", (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, close: () => db.destroy() };
}

async function migrate(db: Kysely<Database>, dialect: SqlDialect): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    // The migrator looks for its own tables in every schema unless told which: a second deployment
    // (or a test) in another schema of the same database would make it skip creating them here.
    migrationTableSchema: dialect === "postgres" ? await currentSchema(db) : undefined,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed`, { cause: error });
  }
}

/** The schema unqualified names resolve to: the first of the connection's search_path that exists. */
async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error("no schema of the database's search_path exists: create one first");
  return schema;
}
