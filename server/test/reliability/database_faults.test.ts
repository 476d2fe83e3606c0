import fs from "node:fs";
import { sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { testDatabaseUrl } from "../../src/db/test_database";
import type { ChildService } from "./child_service";
import { newDataDir, removeDataDir, startChildService, stopChild } from "./child_service";
import type { OwnPostgres } from "./own_postgres";
import { NO_POSTGRES, postgresBinaries, startOwnPostgres } from "./own_postgres";
import { chapterKeys, missingWrites, openStored } from "./stored_state";
import { Outcomes, ReaderTraffic, runTraffic } from "./traffic";
import { WireClient } from "./wire_client";

const USERS = 8;
const CONNECT_TIMEOUT_S = 2;
const STATEMENT_TIMEOUT_S = 2;
/**
 * The longest a request may take while the database is away: a wait for a connection and a statement
 * that the server does not answer (each bounded by its setting, the statement with a second's margin on
 * the client), twice over for a request whose first query had just finished, and slack for a busy machine.
 */
const BOUND_MS = 2 * (CONNECT_TIMEOUT_S + STATEMENT_TIMEOUT_S + 1) * 1000 + 2000;
const POLL = { timeout: 60_000, interval: 50 };

let service: ChildService | undefined;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  if (service) await stopChild(service, "SIGKILL");
  service = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function readiness(address: string): Promise<number> {
  return (await fetch(`${address}healthz`)).status;
}

async function terminateBackends(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rowCount } = await client.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()",
    );
    return rowCount ?? 0;
  } finally {
    await client.end();
  }
}

/** Each fault: how to bring it on, and how to end it (undefined: it ends by itself). */
const FAULTS: Array<
  [string, (cluster: OwnPostgres) => Promise<unknown>, ((cluster: OwnPostgres) => Promise<void>) | undefined]
> = [
  ["backends terminated", (cluster) => terminateBackends(cluster.url), undefined],
  ["restart", (cluster) => cluster.restart(), undefined],
  ["abrupt stop", (cluster) => cluster.stopAbruptly(), (cluster) => cluster.start()],
  ["frozen server", (cluster) => cluster.freeze(), (cluster) => cluster.thaw()],
];

const runs = postgresBinaries() !== undefined && testDatabaseUrl() === undefined;
if (postgresBinaries() === undefined) console.warn(NO_POSTGRES);

// On a cluster of their own, run once (from the suite on SQLite): the shared server is never stopped.
describe.runIf(runs)("database faults", () => {
  it.each<[string, Record<string, string>]>([
    ["one process", {}],
    ["one process watching a library", { LIBRARY_DIR: "library" }],
    ["two workers watching a library", { WORKERS: "2", LIBRARY_DIR: "library" }],
  ])(
    "%s: no process exits, every request is answered within the bound, no acknowledged write is lost",
    async (_case, env) => {
      const cluster = await startOwnPostgres();
      cleanups.push(() => cluster.remove());
      const dir = newDataDir();
      cleanups.push(() => removeDataDir(dir));
      const libraryEnv: Record<string, string> = {};
      if (env.LIBRARY_DIR !== undefined) {
        fs.mkdirSync(`${dir}/library`);
        libraryEnv.LIBRARY_DIR = `${dir}/library`;
      }
      service = await startChildService(dir, {
        ...env,
        ...libraryEnv,
        DATABASE_URL: cluster.url,
        DATABASE_CONNECT_TIMEOUT_S: String(CONNECT_TIMEOUT_S),
        DATABASE_STATEMENT_TIMEOUT_S: String(STATEMENT_TIMEOUT_S),
      });
      const running = service;
      const stored = await openStored({ dataDir: dir, databaseUrl: cluster.url });
      cleanups.push(() => stored.close());
      const chapters = await chapterKeys(stored.db);
      const users: ReaderTraffic[] = [];
      for (let i = 0; i < USERS; i++) {
        const client = new WireClient(running.address);
        const login = await client.smsLogin(running, `1370000${i.toString().padStart(4, "0")}`);
        users.push(new ReaderTraffic(client, login.id, chapters));
      }

      const outcomes = new Outcomes();
      const stopTraffic = runTraffic(users, outcomes);
      const seen: string[] = [];
      for (const [fault, bringOn, end] of FAULTS) {
        const ok = outcomes.ok;
        await expect.poll(() => outcomes.ok, POLL).toBeGreaterThan(ok + 20);
        const busy = outcomes.busy;
        await bringOn(cluster);
        if (end !== undefined) {
          // While the database is away, requests are answered with the failure, not held.
          await expect.poll(() => outcomes.busy, POLL).toBeGreaterThan(busy + USERS);
          await expect.poll(() => readiness(running.address), POLL).toBe(503);
          await end(cluster);
        }
        const since = outcomes.ok;
        const back = performance.now();
        await expect.poll(() => outcomes.ok, POLL).toBeGreaterThan(since);
        const recoveredMs = performance.now() - back;
        await expect.poll(() => outcomes.ok, POLL).toBeGreaterThan(since + 20);
        await expect.poll(() => readiness(running.address), POLL).toBe(200);
        seen.push(
          `${fault}: ${outcomes.busy - busy} busy answers, served again ${Math.round(recoveredMs)} ms after`,
        );
        expect(running.process.exitCode).toBeNull();
      }
      await stopTraffic();

      if (env.LIBRARY_DIR !== undefined) {
        // The library's watch holds its lease again.
        const held = async () => {
          const { rows } = await sql<{
            live: boolean;
          }>`select expires_at > (extract(epoch from clock_timestamp()) * 1000)::bigint as live
            from leases`.execute(stored.db);
          return rows[0]?.live === true;
        };
        await expect.poll(held, POLL).toBe(true);
      }
      const lost: string[] = [];
      for (const user of users) lost.push(...(await missingWrites(stored.db, user.userId, user.expected)));
      console.log(
        `${_case}: ${outcomes.ok} answers, ${outcomes.busy} busy, slowest ${Math.round(outcomes.slowestMs)} ms; ${seen.join(", ")}`,
      );
      expect(running.process.exitCode).toBeNull();
      expect(running.lines().filter((line) => /ended with|Unhandled|uncaught/i.test(line))).toEqual([]);
      expect(outcomes.other).toEqual([]);
      expect(outcomes.slowestMs).toBeLessThan(BOUND_MS);
      expect(lost).toEqual([]);
    },
    240_000,
  );
});
