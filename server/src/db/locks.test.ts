import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { OpenDatabase } from "./database";
import { openDatabase } from "./database";
import type { LeaseHolding } from "./locks";
import { holdLease } from "./locks";
import { freshTestDatabase, testDatabaseUrl } from "./test_database";

const POLL = { timeout: 60_000, interval: 20 };
const RETRY_MS = 100;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One database, and `count` instances on it, each with a pool of its own named by its index. */
async function instances(count: number): Promise<OpenDatabase[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-lease-"));
  const place = await freshTestDatabase();
  cleanups.push(place.drop, () => fs.promises.rm(dataDir, { recursive: true, force: true }));
  const opened: OpenDatabase[] = [];
  for (let i = 0; i < count; i++) {
    const url = new URL(place.databaseUrl!);
    url.searchParams.set("application_name", `lease-test-${i}`);
    const database = await openDatabase({ dataDir, databaseUrl: url.toString() });
    let closed = false;
    const close = async () => {
      if (!closed) await database.close();
      closed = true;
    };
    cleanups.push(close);
    opened.push({ db: database.db, close });
  }
  return opened;
}

/** Holders that write down when their work runs; `running` lists those whose work runs now. */
function holders() {
  const running: string[] = [];
  const errors: string[] = [];
  const holdings: LeaseHolding[] = [];
  cleanups.push(async () => {
    for (const holding of holdings) await holding.stop();
  });
  const hold = (name: string, database: OpenDatabase) => {
    const holding = holdLease(
      database.db,
      "test-lease",
      () => {
        running.push(name);
        return Promise.resolve(() => {
          running.splice(running.indexOf(name), 1);
          return Promise.resolve();
        });
      },
      { retryMs: RETRY_MS, onError: (error) => errors.push(`${name}: ${String(error)}`) },
    );
    holdings.push(holding);
    return holding;
  };
  return { running, errors, hold };
}

const expiryOf = async (database: OpenDatabase) => {
  const { rows } = await sql<{ expires_at: bigint }>`select expires_at from leases`.execute(database.db);
  return rows[0]?.expires_at ?? 0n;
};

describe.runIf(testDatabaseUrl() !== undefined)("holdLease on PostgreSQL", () => {
  it("runs the work on one holder at a time, and on the next once the first stops", async () => {
    const [one, two] = await instances(2);
    const { running, hold } = holders();
    const first = hold("first", one!);
    await expect.poll(() => running, POLL).toEqual(["first"]);
    const second = hold("second", two!);
    // Two renewals of the first: the second, which tries at once, has tried and still waits.
    const renewed = await expiryOf(one!);
    await expect.poll(() => expiryOf(one!), POLL).toBeGreaterThan(renewed);
    const again = await expiryOf(one!);
    await expect.poll(() => expiryOf(one!), POLL).toBeGreaterThan(again);
    expect(running).toEqual(["first"]);

    await first.stop();
    await expect.poll(() => running, POLL).toEqual(["second"]);
    await second.stop();
    expect(running).toEqual([]);
  });

  it("passes to another instance when the holder can no longer renew, and the holder stops its work", async () => {
    const [one, two] = await instances(2);
    const { running, errors, hold } = holders();
    hold("first", one!);
    await expect.poll(() => running, POLL).toEqual(["first"]);
    hold("second", two!);
    // The holder's database goes away under it: each renewal fails from now on.
    await one!.close();
    await expect.poll(() => running, POLL).toEqual(["second"]);
    expect(errors.some((line) => line.startsWith("first: Error: the lease"))).toBe(true);
  });

  it("keeps the lease and its work across its connections being terminated", async () => {
    const [one, admin] = await instances(2);
    const { running, hold } = holders();
    hold("first", one!);
    await expect.poll(() => running, POLL).toEqual(["first"]);
    for (let round = 0; round < 3; round++) {
      const { rows } = await sql<{ ended: boolean }>`select pg_terminate_backend(pid) as ended
        from pg_stat_activity where application_name = 'lease-test-0'`.execute(admin!.db);
      expect(rows.length).toBeGreaterThan(0);
      // Renewed on a fresh connection after the terminations.
      const expiry = await expiryOf(admin!);
      await expect.poll(() => expiryOf(admin!), POLL).toBeGreaterThan(expiry);
    }
    // A renewal that met a connection just terminated may have stopped the work: it starts again, once.
    await expect.poll(() => running, POLL).toEqual(["first"]);
  });
});
