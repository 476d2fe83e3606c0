/*
 * Runs the service in a child process and drives it from this one with signed-in clients that loop
 * over random reads and writes until a shared deadline. Each client's traffic object carries the
 * state its acknowledged writes promise, and after the burst a separate database connection
 * compares that with the stored rows. Order matters: the chapter keys are read before sign-in
 * because the traffic is built on them, and the comparison waits until every loop has ended.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { OpenDatabase } from "../../src/db/database";
import type { TestDatabasePlace } from "../../src/db/test_database";
import { freshTestDatabase } from "../../src/db/test_database";
import type { ChildService } from "./child_service";
import { newDataDir, removeDataDir, startChildService, stopChild } from "./child_service";
import { chapterKeys, missingWrites, openStored } from "./stored_state";
import type { ChapterKey } from "./stored_state";
import { ReaderTraffic, percentile } from "./traffic";
import { WireClient } from "./wire_client";

const CLIENTS = 200;
/**
 * Also feeds the test's own timeout: 20 s of load plus 40 s for sign-in and the checks afterwards.
 */
const DURATION_MS = 20_000;
const WRITE_SHARE = 0.4;

let dataDir: string;
let place: TestDatabasePlace;
let service: ChildService;
let stored: OpenDatabase;

// On the database the suite runs on: SQLite in the data folder, or a PostgreSQL schema of its own.
beforeAll(async () => {
  dataDir = newDataDir();
  place = await freshTestDatabase();
  service = await startChildService(dataDir, { DATABASE_URL: place.databaseUrl ?? "" });
  stored = await openStored({ dataDir, databaseUrl: place.databaseUrl });
});
// The service is stopped first, so it is no longer using the database when that is dropped and the
// folder removed.
afterAll(async () => {
  // Whatever of it beforeAll got to start.
  if (service !== undefined) await stopChild(service, "SIGKILL");
  if (stored !== undefined) await stored.close();
  await place.drop();
  removeDataDir(dataDir);
});

/** Signs in `count` users with numbers that differ in their last four digits, a few at a time. */
async function signIn(count: number, chapters: ChapterKey[]): Promise<ReaderTraffic[]> {
  const users: ReaderTraffic[] = [];
  // The next batch starts only when the whole previous one has signed in. A count of 50 would give
  // batches of 20, 20 and 10.
  for (let start = 0; start < count; start += 20) {
    const batch = Array.from({ length: Math.min(20, count - start) }, async (_, i) => {
      const client = new WireClient(service.address);
      // Index 23 becomes "0023", so numbers stay distinct and of equal length up to index 9999.
      const login = await client.smsLogin(service, `1390000${(start + i).toString().padStart(4, "0")}`);
      return new ReaderTraffic(client, login.id, chapters);
    });
    users.push(...(await Promise.all(batch)));
  }
  return users;
}

it(
  "serves 200 signed clients mixing reads and writes for 20 s on one process, losing nothing",
  async () => {
    const chapters = await chapterKeys(stored.db);
    const users = await signIn(CLIENTS, chapters);

    const latencies: number[] = [];
    const statuses = new Map<number, number>();
    let refused = 0;
    let dropped = 0;
    // The clients run on this thread: a stall of its own would show up as the service's latency.
    const clientLag = monitorEventLoopDelay({ resolution: 20 });
    clientLag.enable();
    const deadline = Date.now() + DURATION_MS;
    await Promise.all(
      users.map(async (user) => {
        // A client waits for each answer before its next call, so a slow service lowers the
        // request rate instead of building a queue. A call begun just before the deadline still
        // runs to its end.
        while (Date.now() < deadline) {
          const started = performance.now();
          try {
            const answer = await (Math.random() < WRITE_SHARE ? user.write() : user.read());
            // Reached only when an answer came, so the latencies and the status counts cover the
            // same requests; a call that throws counts as dropped instead.
            latencies.push(performance.now() - started);
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            // An answer without an envelope counts as refused too, whatever its HTTP status.
            if (answer.envelope?.code !== 1) refused += 1;
          } catch {
            dropped += 1;
          }
        }
      }),
    );

    clientLag.disable();
    const problems = (
      await Promise.all(users.map((user) => missingWrites(stored.db, user.userId, user.expected)))
    ).flat();
    const writes = users.reduce((sum, user) => sum + user.acknowledged, 0);
    const keys = users.reduce((sum, user) => sum + user.checkedKeys, 0);
    // The service's own measure of each request, from its log: tells its stalls from the client's.
    const served = service.lines().flatMap((line) => {
      const time = /"responseTime":([\d.]+)/.exec(line)?.[1];
      return time === undefined ? [] : [Number(time)];
    });
    const serverErrors = [...statuses].filter(([status]) => status >= 500).reduce((sum, [, n]) => sum + n, 0);
    // Printed before the assertions, so a failing run still shows its figures. The event loop
    // histogram is in nanoseconds, hence the division by 1e6.
    console.log(
      `load (${place.databaseUrl === undefined ? "SQLite" : "PostgreSQL"}): ${CLIENTS} clients x ${DURATION_MS / 1000} s, ${latencies.length} requests ` +
        `(${Math.round(latencies.length / (DURATION_MS / 1000))}/s), ${serverErrors} 5xx, ${dropped} dropped, ` +
        `${refused} refused, ${writes} acknowledged writes, ${keys} stored states verified, ` +
        `p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms, ` +
        `max ${percentile(latencies, 1).toFixed(0)} ms (inside the service: p99 ` +
        `${percentile(served, 0.99).toFixed(1)} ms, max ${percentile(served, 1).toFixed(0)} ms; ` +
        `longest stall of the clients' own thread ${(clientLag.max / 1e6).toFixed(0)} ms)`,
    );
    // A single status other than 200 adds a second key to the map and fails the comparison.
    expect({ statuses: Object.fromEntries(statuses), dropped, refused, problems }).toEqual({
      statuses: { 200: latencies.length },
      dropped: 0,
      refused: 0,
      problems: [],
    });
    // With no acknowledged write there would be nothing to miss, and the check above would pass
    // emptily.
    expect(writes).toBeGreaterThan(0);
  },
  DURATION_MS + 40_000,
);
