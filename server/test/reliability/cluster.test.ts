import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ENDPOINTS } from "@mozhou/protocol";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { testDatabaseUrl } from "../../src/db/test_database";
import type { ChildService } from "./child_service";
import { newDataDir, removeDataDir, startChildService, stopChild } from "./child_service";
import { NO_POSTGRES, postgresBinaries, startOwnPostgres } from "./own_postgres";
import { chapterKeys, missingWrites, openStored } from "./stored_state";
import { Outcomes, ReaderTraffic, runTraffic } from "./traffic";
import { WireClient } from "./wire_client";

// Machines simulated with Linux network namespaces on one bridge: a database host and three service
// hosts, each of two workers, all watching one library. Faults between machines are brought on under
// readers' traffic: a database restart and an abrupt stop, one host cut off from the database for
// 20 seconds, and the library's lock holder killed. Root only; the bridge and namespaces are this run's own.

const HOSTS = 3;
const USERS_PER_HOST = 3;
const PARTITION_MS = 20_000;
const TIMEOUT_S = 2;
const POLL = { timeout: 60_000, interval: 50 };

const tag = (process.pid % 46_656).toString(36);
const subnet = `10.${200 + (process.pid % 50)}.${process.pid % 250}`;
const bridge = `mzb${tag}`;
const namespaces = ["db", ...Array.from({ length: HOSTS }, (_, i) => `h${i + 1}`)].map(
  (name) => `mz${tag}${name}`,
);
const addressOf = (index: number) => `${subnet}.${index === 0 ? 1 : 10 + index}`;
const inside = (namespace: string) => ["ip", "netns", "exec", namespace];
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "ignore" });

/** Why the check cannot run here, or undefined. */
function unavailable(): string | undefined {
  if (testDatabaseUrl() !== undefined) return "runs once, with the suite on SQLite";
  if (process.platform !== "linux" || process.getuid?.() !== 0)
    return "needs Linux and root for network namespaces";
  if (postgresBinaries() === undefined) return NO_POSTGRES;
  try {
    ip("netns", "add", `mz${tag}probe`);
    ip("netns", "delete", `mz${tag}probe`);
  } catch {
    return "cannot make network namespaces here";
  }
  return undefined;
}
const why = unavailable();
if (why !== undefined && testDatabaseUrl() === undefined)
  console.warn(`the cluster check is skipped: ${why}`);

function buildNetwork(): void {
  ip("link", "add", bridge, "type", "bridge");
  ip("addr", "add", `${subnet}.254/24`, "dev", bridge);
  ip("link", "set", bridge, "up");
  namespaces.forEach((namespace, index) => {
    const outer = `mz${tag}v${index}`;
    const inner = `mz${tag}p${index}`;
    ip("netns", "add", namespace);
    ip("link", "add", outer, "type", "veth", "peer", "name", inner);
    ip("link", "set", inner, "netns", namespace);
    ip("link", "set", outer, "master", bridge);
    ip("link", "set", outer, "up");
    ip("-n", namespace, "addr", "add", `${addressOf(index)}/24`, "dev", inner);
    ip("-n", namespace, "link", "set", inner, "up");
    ip("-n", namespace, "link", "set", "lo", "up");
  });
}

function removeNetwork(): void {
  for (const namespace of namespaces) {
    try {
      ip("netns", "delete", namespace);
    } catch {
      // Not made.
    }
  }
  try {
    ip("link", "delete", bridge);
  } catch {
    // Not made.
  }
}

const hasWirefilter = (() => {
  try {
    execFileSync("sh", ["-c", "command -v vde_switch && command -v wirefilter"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Delays the link of namespace `index` by `oneWayMs` each way: its end of the bridge goes to a bridge of
 * its own with tap A, a VDE hub on A passes the frames through wirefilter to tap B on the network's
 * bridge. Gives back how to take the delay away.
 */
function delayLink(index: number, oneWayMs: number): () => void {
  const outer = `mz${tag}v${index}`;
  const side = `mz${tag}s${index}`;
  const [tapA, tapB] = [`mz${tag}a${index}`, `mz${tag}b${index}`];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-delay-"));
  ip("link", "add", side, "type", "bridge");
  ip("link", "set", side, "up");
  for (const tap of [tapA, tapB]) ip("tuntap", "add", "dev", tap, "mode", "tap");
  ip("link", "set", outer, "nomaster");
  ip("link", "set", outer, "master", side);
  ip("link", "set", tapA, "master", side);
  ip("link", "set", tapB, "master", bridge);
  for (const tap of [tapA, tapB]) ip("link", "set", tap, "up");
  const log = fs.openSync(path.join(dir, "log"), "a");
  const detached = { stdio: ["ignore", log, log] as ["ignore", number, number] };
  execFileSync(
    "vde_switch",
    [
      "--daemon",
      "--hub",
      "--tap",
      tapA,
      "--sock",
      path.join(dir, "hub"),
      "--pidfile",
      path.join(dir, "hub.pid"),
    ],
    detached,
  );
  execFileSync(
    "setsid",
    [
      "-f",
      "sh",
      "-c",
      `echo $$ > ${dir}/filter.pid; sleep infinity | wirefilter -v ${dir}/hub:tap://${tapB} -d ${oneWayMs}`,
    ],
    detached,
  );
  fs.closeSync(log);
  return () => {
    const pidIn = (file: string) => Number(fs.readFileSync(path.join(dir, file), "utf8").trim());
    for (const target of [-pidIn("filter.pid"), pidIn("hub.pid")]) {
      try {
        process.kill(target, "SIGTERM");
      } catch {
        // Gone already.
      }
    }
    ip("link", "set", outer, "nomaster");
    ip("link", "set", outer, "master", bridge);
    for (const device of [tapA, tapB, side]) ip("link", "delete", device);
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

/** Answers with code 1 a second that `loops` readers calling one after another get from `client` in `ms`. */
async function rate(client: WireClient, ms: number, loops = 64): Promise<number> {
  const deadline = performance.now() + ms;
  let answered = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (performance.now() < deadline) {
        if ((await client.call(ENDPOINTS.hotTop3)).envelope?.code === 1) answered++;
      }
    }),
  );
  return Math.round((answered * 1000) / ms);
}

const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(why !== undefined)("several machines", () => {
  it("no host dies of a database fault, a host cut off answers within the bound, a killed lock holder's library passes on, no acknowledged write is lost", async () => {
    cleanups.push(removeNetwork);
    buildNetwork();
    const cluster = await startOwnPostgres({ host: addressOf(0), under: inside(namespaces[0]!) });
    cleanups.push(() => cluster.remove());
    const libraryDir = newDataDir();
    cleanups.push(() => removeDataDir(libraryDir));

    const services: ChildService[] = [];
    for (let host = 1; host <= HOSTS; host++) {
      const dataDir = newDataDir();
      cleanups.push(() => removeDataDir(dataDir));
      const service = await startChildService(
        dataDir,
        {
          HOST: addressOf(host),
          PORT: "8080",
          WORKERS: "2",
          DATABASE_URL: cluster.url,
          LIBRARY_DIR: libraryDir,
          SMS_CODE_SECRET: "a-secret-of-the-cluster-check",
          DATABASE_CONNECT_TIMEOUT_S: String(TIMEOUT_S),
          DATABASE_STATEMENT_TIMEOUT_S: String(TIMEOUT_S),
        },
        inside(namespaces[host]!),
      );
      cleanups.push(() => stopChild(service, "SIGKILL"));
      services.push(service);
    }
    const stored = await openStored({ dataDir: libraryDir, databaseUrl: cluster.url });
    cleanups.push(() => stored.close());
    const chapters = await chapterKeys(stored.db);

    const users = new Map<ChildService, ReaderTraffic[]>();
    let number = 0;
    for (const service of services) {
      const readers: ReaderTraffic[] = [];
      for (let i = 0; i < USERS_PER_HOST; i++) {
        const client = new WireClient(service.address);
        const login = await client.smsLogin(service, `1370000${(number++).toString().padStart(4, "0")}`);
        readers.push(new ReaderTraffic(client, login.id, chapters));
      }
      users.set(service, readers);
    }
    const outcomes = new Map(services.map((service) => [service, new Outcomes()]));
    const stops = services.map((service) => runTraffic(users.get(service)!, outcomes.get(service)!));
    const everyHostServes = async (hosts = services) => {
      const before = hosts.map((service) => outcomes.get(service)!.ok);
      await expect
        .poll(() => hosts.every((service, i) => outcomes.get(service)!.ok > before[i]! + 10), POLL)
        .toBe(true);
    };
    const table: string[] = [];
    const timed = async (fault: string, run: () => Promise<void>) => {
      const started = performance.now();
      await run();
      table.push(`${fault}: ${((performance.now() - started) / 1000).toFixed(1)} s to serve again`);
    };

    await everyHostServes();
    await timed("database restart", async () => {
      await cluster.restart();
      await everyHostServes();
    });
    await timed("database stopped abruptly and started", async () => {
      const busy = outcomes.get(services[0]!)!.busy;
      await cluster.stopAbruptly();
      await expect.poll(() => outcomes.get(services[0]!)!.busy, POLL).toBeGreaterThan(busy + USERS_PER_HOST);
      await cluster.start();
      await everyHostServes();
    });

    // One host cut off from the database: its requests fail within the bound, the others serve on.
    const [cut, ...others] = services as [ChildService, ...ChildService[]];
    const slowest = outcomes.get(cut)!.slowestMs;
    ip("-n", namespaces[1]!, "route", "add", "blackhole", `${addressOf(0)}/32`);
    const busy = outcomes.get(cut)!.busy;
    await expect.poll(() => outcomes.get(cut)!.busy, POLL).toBeGreaterThan(busy + USERS_PER_HOST);
    await everyHostServes(others);
    // The length of the cut is the fault itself, not a wait for anything.
    await new Promise((resolve) => setTimeout(resolve, PARTITION_MS));
    const whileCut = outcomes.get(cut)!.slowestMs;
    await timed("one host cut off from the database for 20 s", async () => {
      ip("-n", namespaces[1]!, "route", "delete", "blackhole", `${addressOf(0)}/32`);
      await everyHostServes([cut]);
    });

    // 20 ms between the database and every service host: one host's rate of a kept answer, against none.
    if (hasWirefilter) {
      const reader = users.get(others[0]!)![0]!.client;
      const near = await rate(reader, 3000);
      const undelay = delayLink(0, 10);
      cleanups.push(undelay);
      await everyHostServes();
      const far = await rate(reader, 3000);
      cleanups.splice(cleanups.indexOf(undelay), 1);
      undelay();
      await everyHostServes();
      table.push(
        `20 ms to the database: comic/hotTop3 on one host ${far}/s against ${near}/s (${Math.round((100 * far) / near)} %)`,
      );
    } else {
      table.push("20 ms to the database: not measured, vde-switch and vde-wirefilter are not installed");
    }

    // The library's lock holder killed: another host takes its lease.
    const holderPid = async () => {
      const { rows } = await sql<{ holder: string }>`select holder from leases where name = 'library-watch'
          and expires_at > (extract(epoch from clock_timestamp()) * 1000)::bigint`.execute(stored.db);
      return Number(rows[0]?.holder.split(" ")[1] ?? 0);
    };
    await expect.poll(holderPid, POLL).not.toBe(0);
    // The lease names the primary's pid, which `ip netns exec` hands on to the service it runs.
    const holder = await holderPid();
    const holding = services.find((service) => service.process.pid === holder);
    expect(holding).toBeDefined();
    const killedAt = performance.now();
    await stopTraffic(holding!);
    holding!.process.kill("SIGKILL");
    await holding!.exited;
    await expect.poll(holderPid, { timeout: 90_000, interval: 100 }).not.toBe(holder);
    await expect.poll(holderPid, POLL).not.toBe(0);
    table.push(
      `library lock holder killed: lease taken over after ${((performance.now() - killedAt) / 1000).toFixed(1)} s`,
    );

    for (const stop of stops) await stop();
    const lost: string[] = [];
    let acknowledged = 0;
    for (const readers of users.values()) {
      for (const user of readers) {
        acknowledged += user.acknowledged;
        lost.push(...(await missingWrites(stored.db, user.userId, user.expected)));
      }
    }
    console.log(
      `cluster: ${acknowledged} acknowledged writes, ${lost.length} lost; slowest answer of the cut-off host ` +
        `${Math.round(whileCut)} ms (before the cut ${Math.round(slowest)} ms); ${table.join("; ")}`,
    );
    for (const service of services.filter((service) => service !== holding)) {
      expect(service.process.exitCode).toBeNull();
      expect(outcomes.get(service)!.other).toEqual([]);
    }
    expect(whileCut).toBeLessThan(2 * (2 * TIMEOUT_S + 1) * 1000 + 2000);
    expect(lost).toEqual([]);

    async function stopTraffic(service: ChildService) {
      await stops[services.indexOf(service)]!();
    }
  }, 300_000);
});
