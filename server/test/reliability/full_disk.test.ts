import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import type { OpenDatabase } from "../../src/db/database";
import { testDatabaseUrl } from "../../src/db/test_database";
import { ENDPOINTS, LIST_PAGE_SIZE } from "@mozhou/protocol";
import type { ChildService } from "./child_service";
import { startChildService, stopChild, waitForLine } from "./child_service";
import { chapterKeys, missingWrites, openStored } from "./stored_state";
import { ReaderTraffic } from "./traffic";
import { WireClient } from "./wire_client";

// A data folder on a real file system of 32 MB that then fills up. It needs the right to mount a
// tmpfs (root with CAP_SYS_ADMIN); where that is missing the check is skipped, and the simulated
// read-only store of unwritable_storage.test.ts still covers writes that fail. On PostgreSQL the data
// lives on the database server's disk, not in the data folder, so it is skipped there too.

const mountPoints: string[] = [];
const mounted: string[] = [];
const services: ChildService[] = [];
let stored: OpenDatabase | undefined;

/** A fresh 32 MB tmpfs, or undefined where this process may not mount one. */
function mountTmpfs(): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-full-"));
  mountPoints.push(dir);
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=32m", "tmpfs", dir], { stdio: "ignore" });
    mounted.push(dir);
    return dir;
  } catch {
    return undefined;
  }
}

afterAll(async () => {
  await stored?.close();
  for (const service of services) await stopChild(service, "SIGKILL");
  // Lazily: whatever still holds a file there, the mount goes.
  for (const dir of mounted) execFileSync("umount", ["-l", dir]);
  for (const dir of mountPoints) fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes zeros to `file` until the file system has no room left. */
function fill(file: string): void {
  const block = Buffer.alloc(256 * 1024);
  const fd = fs.openSync(file, "w");
  try {
    for (let i = 0; i < 1024; i++) fs.writeSync(fd, block);
    throw new Error("the file system did not fill up");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    fs.closeSync(fd);
  }
}

it.skipIf(testDatabaseUrl() !== undefined)(
  "on a full file system refuses writes with a clear message, keeps reads and pictures working, and recovers",
  async ({ skip }) => {
    const mount = mountTmpfs();
    if (mount === undefined) return skip("no right to mount a tmpfs here");
    const dataDir = path.join(mount, "data");
    const service = await startChildService(dataDir);
    services.push(service);
    stored = await openStored({ dataDir, databaseUrl: undefined });
    const chapters = await chapterKeys(stored.db);
    const client = new WireClient(service.address);
    const login = await client.smsLogin(service, "13500135000");
    const user = new ReaderTraffic(client, login.id, chapters);
    const { comicId, part, chapterIndex } = chapters[0]!;
    const picture = (no: number) => fetch(`${service.address}media/demo/${no}/cover.png`);
    expect((await picture(1)).status).toBe(200);

    fill(path.join(mount, "filler"));
    // Space the database file already holds still takes writes: write until the first refusal.
    let refusal: string | undefined;
    for (let i = 0; i < 5000 && refusal === undefined; i++) {
      const { status, envelope } = await user.write();
      if (envelope?.code !== 1) refusal = `${status} ${envelope?.code} ${envelope?.message}`;
    }
    const fitted = user.acknowledged;
    expect(refusal).toBe("200 0 服务器存储已满或只读，暂时无法保存，请稍后再试");
    const reads = await Promise.all(
      [
        () => client.call(ENDPOINTS.tokenLogin),
        () => client.call(ENDPOINTS.hotTop3),
        () => client.call(ENDPOINTS.detail, { comicId }),
        () => client.call(ENDPOINTS.readComic, { comicId, chapterIndex, part, readWay: "order" }),
        () => client.call(ENDPOINTS.historyListPage, { currentPage: 1, pageSize: LIST_PAGE_SIZE }),
      ].map(async (read) => (await read()).envelope?.code),
    );
    expect(reads).toEqual([1, 1, 1, 1, 1]);
    // A picture already stored, and one that was never drawn and cannot be kept now.
    expect([(await picture(1)).status, (await picture(2)).status]).toEqual([200, 200]);

    fs.rmSync(path.join(mount, "filler"));
    const again = await user.write();
    expect(again.envelope?.code).toBe(1);
    expect(await missingWrites(stored.db, login.id, user.expected)).toEqual([]);
    console.log(
      `full disk (32 MB tmpfs filled up): ${fitted} writes fit in space already held, then ` +
        `refused with "${refusal?.split(" ")[2]}"; 5 reads and 2 pictures served while full; ` +
        `writes work again once space is freed, every acknowledged write stored`,
    );
  },
  60_000,
);

it.skipIf(testDatabaseUrl() !== undefined)(
  "started on a full file system says so, serves reads and refuses writes with a clear message",
  async ({ skip }) => {
    const mount = mountTmpfs();
    if (mount === undefined) return skip("no right to mount a tmpfs here");
    const dataDir = path.join(mount, "data");
    const first = await startChildService(dataDir);
    services.push(first);
    const login = await new WireClient(first.address).smsLogin(first, "13500135001");
    expect(await stopChild(first)).toBe(0);

    fill(path.join(mount, "filler"));
    const service = await startChildService(dataDir);
    services.push(service);
    await waitForLine(service, /is full \(SQLITE_IOERR_SHMSIZE\): serving a read-only copy/);
    const client = new WireClient(service.address);
    client.token = login.token;
    const comicId = 1;
    const reads = await Promise.all(
      [
        () => client.call(ENDPOINTS.tokenLogin),
        () => client.call(ENDPOINTS.hotTop3),
        () => client.call(ENDPOINTS.detail, { comicId }),
        () => client.call(ENDPOINTS.readComic, { comicId, chapterIndex: 1, part: 1, readWay: "order" }),
        () => client.call(ENDPOINTS.historyListPage, { currentPage: 1, pageSize: LIST_PAGE_SIZE }),
      ].map(async (read) => (await read()).envelope?.code),
    );
    expect(reads).toEqual([1, 1, 1, 1, 1]);
    const write = await client.call(ENDPOINTS.addBookshelf, { comicId });
    expect(write.envelope?.message).toBe("服务器存储已满或只读，暂时无法保存，请稍后再试");
  },
  60_000,
);
