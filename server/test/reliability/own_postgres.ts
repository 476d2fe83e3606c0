import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll } from "vitest";

const run = promisify(execFile);

/** The newest PostgreSQL of Debian's packages (the folder of initdb and pg_ctl), or undefined. */
export function postgresBinaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((version) => fs.existsSync(path.join(root, version, "bin", "initdb")))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : path.join(root, newest, "bin");
}

export const NO_POSTGRES =
  "PostgreSQL's server binaries (Debian's postgresql package) are not installed: the checks that stop, " +
  "terminate and freeze a PostgreSQL of their own are skipped";

export interface OwnPostgres {
  /** postgres://… of the cluster's postgres database. */
  url: string;
  /** pg_ctl stop -m immediate: the server ends at once, as in a crash. */
  stopAbruptly(): Promise<void>;
  start(): Promise<void>;
  /** pg_ctl restart -m fast. */
  restart(): Promise<void>;
  /** SIGSTOP to the server and every one of its processes: connections stay open, nothing answers. */
  freeze(): Promise<void>;
  thaw(): Promise<void>;
  /** Ends the server and removes its files. */
  remove(): Promise<void>;
}

const started = new Set<OwnPostgres>();
afterAll(async () => {
  for (const cluster of started) await cluster.remove();
});

/**
 * A throw-away PostgreSQL cluster on a free loopback port, for checks that stop, kill or freeze the
 * server: never the one the rest of the suite shares. As root it runs as Debian's postgres user, which
 * PostgreSQL requires. Removed at the end of the file at the latest.
 */
export async function startOwnPostgres({
  host = "127.0.0.1",
  under = [],
}: {
  /** The address it listens on. */
  host?: string;
  /** A command its tools run under, such as `ip netns exec NAME`. */
  under?: string[];
} = {}): Promise<OwnPostgres> {
  const bin = postgresBinaries();
  if (bin === undefined) throw new Error(NO_POSTGRES);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-own-pg-"));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) fs.chownSync(dir, ...(await postgresIds()));
  const data = path.join(dir, "data");
  const tool = (name: string, args: string[]) => {
    const [command = "", ...full] = [
      ...under,
      ...(asRoot ? ["runuser", "-u", "postgres", "--"] : []),
      path.join(bin, name),
      ...args,
    ];
    return ended(spawn(command, full, { cwd: dir, stdio: "ignore" }), name);
  };
  const port = await freePort();
  await tool("initdb", ["-D", data, "-U", "mozhou", "--auth=trust", "--no-locale", "-E", "UTF8"]);
  // Hosts of its own network (the machines of a cluster check) connect as the local ones do.
  fs.appendFileSync(path.join(data, "pg_hba.conf"), "host all all samenet trust\n");
  const options = `-p ${port} -k ${dir} -c listen_addresses=${host} -c fsync=off -c max_connections=200`;
  // The server writes to its log file, never to pg_ctl's output.
  const pgCtl = (action: string, ...args: string[]) =>
    tool("pg_ctl", ["-D", data, "-l", path.join(dir, "server.log"), "-w", ...args, action]);
  const start = () => pgCtl("start", "-o", options);
  await start();

  /** The server's process and its children (the backends and the background workers). */
  const processes = async (): Promise<number[]> => {
    const main = Number(fs.readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    const { stdout } = await run("ps", ["-o", "pid=", "--ppid", String(main)]);
    return [main, ...stdout.split("\n").filter(Boolean).map(Number)];
  };
  let frozen: number[] = [];
  const signal = (pids: number[], name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // Ended meanwhile.
      }
    }
  };
  const cluster: OwnPostgres = {
    url: `postgres://mozhou@${host}:${port}/postgres`,
    stopAbruptly: () => pgCtl("stop", "-m", "immediate"),
    start,
    restart: () => pgCtl("restart", "-m", "fast", "-o", options),
    freeze: async () => {
      frozen = await processes();
      signal(frozen, "SIGSTOP");
    },
    thaw: () => {
      signal(frozen, "SIGCONT");
      frozen = [];
      return Promise.resolve();
    },
    remove: async () => {
      if (!started.delete(cluster)) return;
      signal(frozen, "SIGCONT");
      await pgCtl("stop", "-m", "immediate").catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  started.add(cluster);
  return cluster;
}

/**
 * Resolves once `child` has exited with code 0. Its exit, not the end of its output: a server that
 * pg_ctl starts may keep a descriptor of it open for as long as it runs.
 */
function ended(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${what} ended with ${code}`))));
  });
}

async function postgresIds(): Promise<[number, number]> {
  const { stdout } = await run("id", ["-u", "postgres"]);
  const { stdout: group } = await run("id", ["-g", "postgres"]);
  return [Number(stdout.trim()), Number(group.trim())];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}
