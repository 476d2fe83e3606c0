import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * The PostgreSQL server the service's tests run on, from TEST_DATABASE_URL; unset (or empty), they run
 * on SQLite in each test's data folder.
 */
export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined;
}

export interface TestDatabasePlace {
  /** The DATABASE_URL setting for the service under test: undefined for SQLite. */
  databaseUrl: string | undefined;
  /** Called after the service closed its database: removes what the test left there. */
  drop: () => Promise<void>;
}

let workerDatabase: Promise<URL> | undefined;

/**
 * An empty database for one test. On PostgreSQL that is a new schema of its own, which the address
 * selects through the connection's search_path, in a database of the test worker's own: schema lookups
 * (the migrator's) see the whole database, and must not meet schemas that another worker is dropping.
 * On SQLite the test's data folder is already fresh.
 */
export async function freshTestDatabase(): Promise<TestDatabasePlace> {
  const serverUrl = testDatabaseUrl();
  if (serverUrl === undefined) return { databaseUrl: undefined, drop: () => Promise.resolve() };
  const databaseUrl = await (workerDatabase ??= createWorkerDatabase(serverUrl));
  const schema = `test_${randomBytes(6).toString("hex")}`;
  await run(databaseUrl, `create schema ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return { databaseUrl: url.toString(), drop: () => run(databaseUrl, `drop schema ${schema} cascade`) };
}

/** "mozhou_test_3" for worker 3, made on first use and kept for later runs (its schemas are dropped). */
async function createWorkerDatabase(serverUrl: string): Promise<URL> {
  const name = `mozhou_test_${process.env.VITEST_POOL_ID ?? process.pid}`;
  try {
    await run(new URL(serverUrl), `create database ${name}`);
  } catch (error) {
    // 42P04: it exists from an earlier run.
    if ((error as { code?: string }).code !== "42P04") throw error;
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url;
}

async function run(url: URL, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
