import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { Endpoint, QueryParams } from "@mozhou/protocol";
import { ENDPOINTS } from "@mozhou/protocol";
import { loadSettings } from "../../src/config";
import { freshTestDatabase } from "../../src/db/test_database";
import { chapterCbz, tempDir, writeTree } from "../../src/library/test_support";
import type { ChildService } from "./child_service";
import { newDataDir, removeDataDir, startChildService, stopChild, waitForLine } from "./child_service";
import { openStored } from "./stored_state";
import { WireClient } from "./wire_client";

let service: ChildService | undefined;
const cleanups: Array<() => unknown> = [];
// The service is killed first, so it no longer uses what the cleanups remove. They run in reverse
// order of registration: the second test closes its own connection, then drops the database, then
// removes the data folder. `splice(0)` empties the list for the next test.
afterEach(async () => {
  if (service) await stopChild(service, "SIGKILL");
  service = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Signal 0 delivers nothing; the call only throws when no process has the pid.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it("serves one port from every worker, replaces one that dies and stops them all cleanly", async () => {
  const dir = newDataDir();
  cleanups.push(() => removeDataDir(dir));
  service = await startChildService(dir, { WORKERS: "3" });
  const [, listed] = await waitForLine(service, /3 workers serve port \d+: pids ([\d, ]+)/);
  const pids = listed!.split(", ").map(Number);
  const client = new WireClient(service.address, true);

  /** The workers that answered `count` calls on connections of their own, from the request log. */
  const answeredBy = async (count: number) => {
    // Marks the end of the log before the calls, so requests completed in an earlier round,
    // perhaps by a worker now dead, are not counted.
    const from = service!.lines().length;
    for (let i = 0; i < count; i++) expect((await client.call(ENDPOINTS.hotTop3)).status).toBe(200);
    const answered = new Set<number>();
    // A log line can arrive after its answer, so the log is read again every 20 ms until three
    // pids are seen, for at most 250 tries or about 5 seconds. Rereading the same lines is
    // harmless, as the set keeps each pid once.
    for (let tries = 0; answered.size < 3 && tries < 250; tries++) {
      for (const line of service!.lines().slice(from)) {
        const logged = /"pid":(\d+).*"msg":"request completed"/.exec(line);
        if (logged) answered.add(Number(logged[1]));
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Without a comparator, `sort` orders numbers as text, so 1000 comes before 999. The expected
    // lists must be sorted the same way for the comparison to hold.
    return [...answered].sort();
  };
  expect(await answeredBy(6)).toEqual([...pids].sort());

  const [dead, ...living] = pids as [number, ...number[]];
  // Taken before the kill, so that neither the replacement message nor the new worker's first
  // lines can be missed.
  const before = service.lines().length;
  process.kill(dead, "SIGKILL");
  const [, replacement] = await waitForLine(
    service,
    new RegExp(`worker ${dead} ended with SIGKILL; worker (\\d+) takes its place`),
    { from: before },
  );
  // Being named as the replacement is not enough: until the new worker listens, calls can only
  // reach the two survivors and its pid would be absent from the round below.
  await waitForLine(service, new RegExp(`"pid":${replacement}.*Server listening`), { from: before });
  expect(await answeredBy(6)).toEqual([...living, Number(replacement)].sort());

  expect(await stopChild(service, "SIGTERM")).toBe(0);
  expect([...living, Number(replacement)].filter(alive)).toEqual([]);
  // The last connection folded SQLite's log into the file.
  expect(fs.readdirSync(dir).filter((name) => name.endsWith("-wal"))).toEqual([]);
  // Gives the check above its meaning: a folder that never held the database would have no `-wal`
  // file either.
  expect(fs.existsSync(path.join(dir, "mozhou.sqlite"))).toBe(true);
}, 120_000);

it("watches LIBRARY_DIR from the primary alone, and every worker's kept answers follow its imports", async () => {
  const libraryDir = tempDir();
  const comicJson = (name: string, author: string) => JSON.stringify({ name, author });
  writeTree(libraryDir, {
    "星海/comic.json": comicJson("星海拾遗", "林间鹿"),
    "星海/c001.cbz": await chapterCbz([100]),
  });
  const dir = newDataDir();
  cleanups.push(() => removeDataDir(dir));
  const place = await freshTestDatabase();
  cleanups.push(place.drop);
  const settings = { dataDir: dir, databaseUrl: place.databaseUrl };
  service = await startChildService(dir, {
    WORKERS: "3",
    LIBRARY_DIR: libraryDir,
    SEED_DEMO: "0",
    DATABASE_URL: place.databaseUrl ?? "",
  });
  const stored = await openStored(settings);
  cleanups.push(stored.close);
  const client = new WireClient(service.address, true);
  const { guestMobile, guestCode } = loadSettings({});
  await client.login(guestMobile, guestCode);

  /** The answers of every worker, asked in turn twice over, each answer once. */
  const everyWorker = async (endpoint: Endpoint, params: QueryParams) => {
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) seen.add(JSON.stringify(await client.data(endpoint, params)));
    return [...seen].map((answer) => JSON.parse(answer) as unknown);
  };
  const library = { currentPage: 1, pageSize: 20 };
  const names = async () =>
    (await everyWorker(ENDPOINTS.comicListPage, library)).map((page) =>
      (page as Array<{ name: string }>).map((comic) => comic.name),
    );
  const comicRow = () => stored.db.selectFrom("comics").selectAll().executeTakeFirst();

  await expect.poll(comicRow, { timeout: 60_000, interval: 50 }).toBeDefined();
  const comicId = (await comicRow())!.id;
  const chapters = { comicId, part: 1, orderType: "asc", currentPage: 1, pageSize: 10 };
  const chapterNames = async () =>
    (await everyWorker(ENDPOINTS.detailListPage, chapters)).map((list) =>
      (list as Array<{ name: string }>).map((chapter) => chapter.name),
    );
  const authors = async () =>
    (await everyWorker(ENDPOINTS.detail, { comicId })).map((detail) => (detail as { author: string }).author);
  // Every worker keeps these answers now.
  expect(await names()).toEqual([["星海拾遗"]]);
  expect(await authors()).toEqual(["林间鹿"]);
  expect(await chapterNames()).toEqual([["c001"]]);

  // Once the watcher's write is in the database, no worker answers as before it.
  writeTree(libraryDir, {
    "星海/comic.json": comicJson("星海拾遗续", "白鹭川"),
    "星海/c002.cbz": await chapterCbz([100]),
  });
  const changed = async () => {
    const comic = await comicRow();
    const rows = await stored.db.selectFrom("chapters").select("id").execute();
    return [comic?.name, comic?.author, rows.length];
  };
  await expect.poll(changed, { timeout: 60_000, interval: 50 }).toEqual(["星海拾遗续", "白鹭川", 2]);
  expect(await names()).toEqual([["星海拾遗续"]]);
  expect(await authors()).toEqual(["白鹭川"]);
  expect(await chapterNames()).toEqual([["c001", "c002"]]);

  // Its files gone (an empty library would look like a disk that dropped, and hide nothing), it is hidden.
  for (const file of fs.readdirSync(path.join(libraryDir, "星海")))
    fs.rmSync(path.join(libraryDir, "星海", file));
  await expect
    .poll(async () => (await comicRow())?.hidden_at, { timeout: 60_000, interval: 50 })
    .toEqual(expect.any(String));
  expect(await names()).toEqual([[]]);

  // One process watched: the primary, the process started.
  const watchedBy = new Set(
    service.lines().flatMap((line) => /"pid":(\d+).*"msg":"library: /.exec(line)?.[1] ?? []),
  );
  expect([...watchedBy]).toEqual([String(service.process.pid)]);
}, 120_000);
