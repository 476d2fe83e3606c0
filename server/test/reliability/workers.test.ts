import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { ENDPOINTS } from "@mozhou/protocol";
import type { ChildService } from "./child_service";
import { newDataDir, removeDataDir, startChildService, stopChild, waitForLine } from "./child_service";
import { WireClient } from "./wire_client";

let dataDir: string | undefined;
let service: ChildService | undefined;
afterAll(async () => {
  if (service) await stopChild(service, "SIGKILL");
  if (dataDir !== undefined) removeDataDir(dataDir);
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it("serves one port from every worker, replaces one that dies and stops them all cleanly", async () => {
  const dir = (dataDir = newDataDir());
  service = await startChildService(dir, { WORKERS: "3" });
  const [, listed] = await waitForLine(service, /3 workers serve port \d+: pids ([\d, ]+)/);
  const pids = listed!.split(", ").map(Number);
  const client = new WireClient(service.address, true);

  /** The workers that answered `count` calls on connections of their own, from the request log. */
  const answeredBy = async (count: number) => {
    const from = service!.lines().length;
    for (let i = 0; i < count; i++) expect((await client.call(ENDPOINTS.hotTop3)).status).toBe(200);
    const answered = new Set<number>();
    for (let tries = 0; answered.size < 3 && tries < 250; tries++) {
      for (const line of service!.lines().slice(from)) {
        const logged = /"pid":(\d+).*"msg":"request completed"/.exec(line);
        if (logged) answered.add(Number(logged[1]));
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return [...answered].sort();
  };
  expect(await answeredBy(6)).toEqual([...pids].sort());

  const [dead, ...living] = pids as [number, ...number[]];
  const before = service.lines().length;
  process.kill(dead, "SIGKILL");
  const [, replacement] = await waitForLine(
    service,
    new RegExp(`worker ${dead} ended with SIGKILL; worker (\\d+) takes its place`),
    { from: before },
  );
  await waitForLine(service, new RegExp(`"pid":${replacement}.*Server listening`), { from: before });
  expect(await answeredBy(6)).toEqual([...living, Number(replacement)].sort());

  expect(await stopChild(service, "SIGTERM")).toBe(0);
  expect([...living, Number(replacement)].filter(alive)).toEqual([]);
  // The last connection folded SQLite's log into the file.
  expect(fs.readdirSync(dir).filter((name) => name.endsWith("-wal"))).toEqual([]);
  expect(fs.existsSync(path.join(dir, "mozhou.sqlite"))).toBe(true);
}, 60_000);
