import { afterAll, expect, it } from "vitest";
import { testDatabaseUrl } from "../../src/db/test_database";
import type { ChildService } from "./child_service";
import { newDataDir, removeDataDir, startChildService, stopChild } from "./child_service";
import { chapterKeys, integrityOf, missingWrites, openStored } from "./stored_state";
import { ReaderTraffic } from "./traffic";
import { WireClient } from "./wire_client";

const USERS = 40;
const ROUNDS = 3;

let dataDir: string | undefined;
let service: ChildService | undefined;
afterAll(async () => {
  if (service) await stopChild(service, "SIGKILL");
  if (dataDir !== undefined) removeDataDir(dataDir);
});

// What is killed here is the process that writes the SQLite file in DATA_DIR; on PostgreSQL the database
// server, which is not killed, keeps the data.
it.skipIf(testDatabaseUrl() !== undefined)(
  "keeps every write answered with code 1 and a sound database across kill -9 mid-burst",
  async () => {
    const dir = (dataDir = newDataDir());
    service = await startChildService(dir);
    const stored = await openStored({ dataDir: dir, databaseUrl: undefined });
    const chapters = await chapterKeys(stored.db);
    await stored.close();
    const users: ReaderTraffic[] = [];
    for (let i = 0; i < USERS; i++) {
      const client = new WireClient(service.address);
      const login = await client.smsLogin(service, `1370000${i.toString().padStart(4, "0")}`);
      users.push(new ReaderTraffic(client, login.id, chapters));
    }

    const integrity: string[] = [];
    const problems: string[] = [];
    let inFlight = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const running = service;
      for (const user of users) user.client.address = running.address;
      // Each user writes until its connection is cut; the kill lands at an unpredictable point of the burst.
      const bursts = users.map(async (user) => {
        try {
          for (;;) await user.write();
        } catch {
          return "cut";
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 400 + Math.random() * 800));
      expect(await stopChild(running, "SIGKILL")).toBe("SIGKILL");
      expect(new Set(await Promise.all(bursts))).toEqual(new Set(["cut"]));
      inFlight += users.filter((user) => user.forgetUnanswered()).length;

      integrity.push(integrityOf(dir));
      service = await startChildService(dir);
      const after = await openStored({ dataDir: dir, databaseUrl: undefined });
      for (const user of users) problems.push(...(await missingWrites(after.db, user.userId, user.expected)));
      await after.close();
    }

    const writes = users.reduce((sum, user) => sum + user.acknowledged, 0);
    const keys = users.reduce((sum, user) => sum + user.checkedKeys, 0);
    console.log(
      `kill -9: ${ROUNDS} kills mid-burst of ${USERS} writers, ${writes} acknowledged writes, ` +
        `${keys} stored states verified after each restart, ${inFlight} writes in flight at the kills left unchecked, ` +
        `integrity_check ${integrity.join("/")}`,
    );
    expect(integrity).toEqual(Array(ROUNDS).fill("ok"));
    expect(problems).toEqual([]);
    expect(writes).toBeGreaterThan(0);
  },
  // Child processes started one after another: on a machine busy with other suites each start is slow.
  180_000,
);
