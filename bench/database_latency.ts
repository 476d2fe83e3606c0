// The service's throughput with its database 20 ms away (10 ms each way, added by a relay on loopback)
// against the same database at no distance, on a throw-away PostgreSQL cluster:
//   npx tsx bench/database_latency.ts [POOL_SIZE]
// Needs Debian's PostgreSQL (initdb, pg_ctl); as root the cluster runs as the postgres user.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { ENDPOINTS, LIST_PAGE_SIZE } from "@mozhou/protocol";
import { SignedClient, load } from "./service_client";

const ONE_WAY_MS = 10;
const SECONDS = 5;
const CONNECTIONS = 200;
const WORKERS = "2";
const poolSize = process.argv[2];

const bin = fs
  .readdirSync("/usr/lib/postgresql")
  .map((version) => path.join("/usr/lib/postgresql", version, "bin"))
  .filter((dir) => fs.existsSync(path.join(dir, "initdb")))
  .at(-1);
if (bin === undefined) throw new Error("PostgreSQL's server binaries are not installed");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-latency-pg-"));
const asRoot = process.getuid?.() === 0;
const pg = (name: string, args: string[]) => {
  const [command, full] = asRoot
    ? ["runuser", ["-u", "postgres", "--", path.join(bin, name), ...args]]
    : [path.join(bin, name), args];
  const result = spawnSync(command, full, { cwd: dir, stdio: "ignore" });
  if (result.status !== 0) throw new Error(`${name} failed`);
};
if (asRoot) spawnSync("chown", ["postgres", dir]);
const port = await freePort();
pg("initdb", ["-D", `${dir}/data`, "-U", "mozhou", "--auth=trust", "--no-locale", "-E", "UTF8"]);
const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off`;
pg("pg_ctl", ["-D", `${dir}/data`, "-l", `${dir}/log`, "-w", "-o", options, "start"]);

/** A relay to the database that holds every chunk `delayMs` in each direction, keeping their order. */
function relay(delayMs: number): Promise<number> {
  const server = net.createServer((client) => {
    const upstream = net.connect(port, "127.0.0.1");
    const pass = (from: net.Socket, to: net.Socket) => {
      from.on("data", (chunk) => setTimeout(() => to.write(chunk), delayMs));
      from.on("close", () => setTimeout(() => to.destroy(), delayMs));
      from.on("error", () => to.destroy());
    };
    pass(client, upstream);
    pass(upstream, client);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)),
  );
}

async function service(databasePort: number, dataDir: string) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      HOST: "127.0.0.1",
      PORT: "0",
      LOG_LEVEL: "warn",
      WORKERS,
      DATABASE_URL: `postgres://mozhou@127.0.0.1:${databasePort}/postgres`,
      ...(poolSize === undefined ? {} : { DATABASE_POOL_SIZE: poolSize }),
    },
  });
  const base = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const ready = /is running: open (http:\/\/\S+)\//.exec(line);
      if (ready) resolve(ready[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the service ended with ${code}`)));
  });
  return { base, stop: () => new Promise((resolve) => (child.once("exit", resolve), child.kill("SIGTERM"))) };
}

const rates: Record<string, Record<string, number>> = {};
for (const [label, delay] of [
  ["no delay", 0],
  [`${2 * ONE_WAY_MS} ms`, ONE_WAY_MS],
] as const) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-latency-data-"));
  const running = await service(await relay(delay), dataDir);
  const client = new SignedClient(running.base);
  await client.signInAsGuest();
  const requests = {
    hotTop3: client.url(ENDPOINTS.hotTop3),
    detailListPage: client.url(ENDPOINTS.detailListPage, {
      comicId: 1n,
      part: 1n,
      orderType: "asc",
      currentPage: 1n,
      pageSize: LIST_PAGE_SIZE,
    }),
  };
  rates[label] = {};
  for (const [name, url] of Object.entries(requests)) {
    await client.bodyOf(url);
    const result = await load(url, client.headers(), SECONDS, CONNECTIONS, 2);
    rates[label][name] = Math.round(result.requests.average);
  }
  await running.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
pg("pg_ctl", ["-D", `${dir}/data`, "-m", "immediate", "-w", "stop"]);
fs.rmSync(dir, { recursive: true, force: true });

const far = rates[`${2 * ONE_WAY_MS} ms`]!;
const near = rates["no delay"]!;
for (const name of Object.keys(near)) {
  console.log(
    `${name}: ${near[name]} req/s with no delay, ${far[name]} req/s at ${2 * ONE_WAY_MS} ms ` +
      `(${((100 * far[name]!) / near[name]!).toFixed(1)} %), WORKERS=${WORKERS}, DATABASE_POOL_SIZE=${poolSize ?? "default"}`,
  );
}
process.exit(0);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port: free } = server.address() as net.AddressInfo;
      server.close(() => resolve(free));
    });
  });
}
