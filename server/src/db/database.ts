import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, sql } from "kysely";
import type { PostgresPool, PostgresPoolClient } from "kysely";
import pg from "pg";
import type { DatabaseSettings, Settings } from "../config";
import { DEFAULT_DATABASE_SETTINGS } from "../config";
import { allowDirectReads } from "./direct_reads";
import type { SqlDialect } from "./migrations";
import { migrationProvider } from "./migrations";
import { preparedName } from "./prepared_statements";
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

// Each process of an instance keeps at least this many of the instance's connections.
const MIN_POOL_SIZE = 2;

const poolSizePerProcess = (instancePoolSize: number, workers: number) =>
  Math.max(MIN_POOL_SIZE, Math.floor(instancePoolSize / workers));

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
  settings: Pick<Settings, "dataDir" | "databaseUrl"> & Partial<Pick<Settings, "workers" | "database">>,
  { migrate: migrating = true }: OpenOptions = {},
): Promise<OpenDatabase> {
  const { databaseUrl } = settings;
  if (databaseUrl === undefined) {
    const opened = openSqlite(settings.dataDir);
    try {
      // A copy that takes no writes is served as it is: a migration would need the room there is not.
      if (migrating && opened.readOnlyCopy === undefined) await migrate(opened.db, "sqlite");
    } catch (error) {
      await opened.close();
      throw error;
    }
    return opened;
  }
  const database = settings.database ?? DEFAULT_DATABASE_SETTINGS;
  if (migrating) {
    // A step may build an index over a large table: it runs on a connection of its own, with time for that.
    const migrating = openPostgres(databaseUrl, { ...database, statementTimeoutMs: MIGRATION_TIMEOUT_MS }, 1);
    try {
      await migrate(migrating.db, "postgres");
    } finally {
      await migrating.close();
    }
  }
  return openPostgres(databaseUrl, database, settings.workers ?? 1);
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

/** How long one statement of a migration may run on PostgreSQL. */
const MIGRATION_TIMEOUT_MS = 30 * 60_000;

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

// The client gives a query this much longer than the server's own timeout: a server that can answer
// cancels the statement itself, with its own error, and the client's timer only ends the wait on one
// that cannot (frozen, or cut off from this host).
const CLIENT_TIMEOUT_MARGIN_MS = 1000;
// Idle connections are probed this long after their last traffic, so one the network lost is noticed
// and dropped from the pool before a request picks it.
const KEEPALIVE_IDLE_MS = 10_000;

function openPostgres(databaseUrl: string, settings: DatabaseSettings, workers: number): OpenDatabase {
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSizePerProcess(settings.poolSize, workers),
    types,
    // Bounds both a new connection and the wait for a free one of the pool.
    connectionTimeoutMillis: settings.connectTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    // A transaction whose client went away (a host cut off mid-request) lets its row locks go.
    idle_in_transaction_session_timeout: settings.statementTimeoutMs,
    query_timeout: settings.statementTimeoutMs + CLIENT_TIMEOUT_MARGIN_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_IDLE_MS,
  });
  // An idle connection that the server drops (a restart, a failover) is taken out of the pool; without
  // a listener its error would end the process. The next query opens a fresh connection.
  pool.on("error", (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  // A connection lost while a request holds it fails that request's query, which answers the failure
  // envelope; the error the client emits besides would end the process without a listener. The pool
  // drops the connection when it comes back.
  pool.on("connect", (client) => client.on("error", () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: faultAwarePool(pool) }) });
  const close = async () => {
    await db.destroy();
    // Kysely ends only a pool it has used: one that ran no query yet must not open connections later.
    if (!pool.ending) await pool.end();
  };
  return { db, close };
}

/**
 * The pool as Kysely takes it, with two changes to its connections: the statements of
 * prepared_statements.ts run by name, and a connection whose query failed below SQL (a client-side
 * timeout, a broken socket) is closed when it is given back instead of serving the next request: after
 * a timeout its query may still be running there.
 */
function faultAwarePool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let broken: Error | undefined;
    // Kysely streams no query here (the dialect has no cursor), so every query is text and values.
    const query = async (text: string, values: readonly unknown[]) => {
      // The rest of a transaction on a broken connection (its rollback included) fails at once, rather
      // than queue behind a query the server may never answer.
      if (broken !== undefined) throw broken;
      const name = preparedName(text);
      try {
        return await client.query({ text, values: [...values], ...(name === undefined ? {} : { name }) });
      } catch (error) {
        if (!isServerError(error)) broken = error instanceof Error ? error : new Error(String(error));
        throw error;
      }
    };
    return {
      query: query as unknown as PostgresPoolClient["query"],
      release: (destroy?: boolean) => {
        const closing = broken !== undefined || destroy === true;
        broken = undefined;
        client.release(closing);
      },
    };
  };
  return {
    end: () => pool.end(),
    connect: async () => {
      const client = await pool.connect();
      let kept = wrapped.get(client);
      if (kept === undefined) wrapped.set(client, (kept = wrap(client)));
      return kept;
    },
  };
}

/** True for an error the server sent (it carries a SQLSTATE), after which its connection is sound. */
function isServerError(error: unknown): boolean {
  return error instanceof pg.DatabaseError && !error.code?.startsWith("08");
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

/** True once `db` answered a trivial query: the connection works and the server serves. */
export async function reachesDatabase(db: Kysely<Database>): Promise<boolean> {
  await sql`select 1`.execute(db);
  return true;
}
