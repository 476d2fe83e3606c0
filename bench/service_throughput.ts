import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import {
  ENDPOINTS,
  HotBean,
  LoginInfoBean,
  currentTimestamp,
  decodeEnvelope,
  encodeQuery,
  signingHeaders,
  type Endpoint,
  type QueryParams,
} from "@mozhou/protocol";
import {
  DEVELOPMENT_RESPONSE_KEY,
  DEVELOPMENT_SIGNING_KEY,
  defaultWorkers,
  loadSettings,
} from "../server/src/config";
import type { Figure } from "./figure";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(HERE);
const CONNECTIONS = 50;
// The load comes from several threads, so that what is measured is the service, also at its several
// workers; they take cores from the service's, so as few as that needs.
const LOAD_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - defaultWorkers()));

interface Measured {
  requests: number;
  p99: number;
}

/**
 * The service under load from autocannon with correctly signed requests of a guest, 50 connections, on
 * endpoints of the demo library. On one process, each endpoint against a bare route of the same server
 * that answers the very bytes the endpoint answered, so only the work behind the route differs; then the
 * chapter list on the service as `npm start` runs it, with its default workers, against the same bare
 * route and against one process's rate times the workers.
 */
export async function serviceThroughput(quick: boolean): Promise<Figure[]> {
  const seconds = quick ? 2 : 10;
  const host = await startService(["--import", "tsx", path.join(HERE, "service_host.ts")], {}, /^\{/);
  const figures: Figure[] = [];
  let chapterList: { url: string; body: string; single: Measured; bare: Measured };
  try {
    const client = await SignedClient.signedIn(host.base);
    const comicId = await client.firstComic();
    const cases: Array<[Endpoint, QueryParams, number]> = [
      [ENDPOINTS.detailListPage, chapterListParams(comicId), 0.25],
      [ENDPOINTS.readComic, { comicId, chapterIndex: 1, part: 1, readWay: "selective" }, 0.5],
      [ENDPOINTS.hotTop3, {}, 0.5],
    ];
    const measured = [];
    for (const [endpoint, params, goal] of cases) {
      const url = client.url(endpoint, params);
      const body = await client.bodyOf(url);
      const name = endpoint.path.replace("/", "_");
      await fetch(`${host.base}/bench/capture/${name}`, {
        method: "POST",
        headers: { "content-type": "text/plain; charset=utf-8" },
        body,
      });
      const real = await load(url, client.headers(), seconds);
      const bare = await load(`${host.base}/bench/bare/${name}`, client.headers(), seconds);
      measured.push({ url, body, single: real, bare });
      figures.push(
        {
          name: `service throughput ${endpoint.path}, one process`,
          unit: "req/s",
          value: real.requests,
          reference: bare.requests,
          goal: { of: "ratio", atLeast: goal },
          note: `${CONNECTIONS} connections, ${Buffer.byteLength(body)} B answers`,
        },
        {
          name: `p99 latency ${endpoint.path}, one process`,
          unit: "ms",
          value: real.p99,
          reference: bare.p99,
          goal: { of: "none" },
        },
      );
    }
    chapterList = measured[0]!;
  } finally {
    await host.stop();
  }

  const workers = defaultWorkers();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-bench-workers-"));
  // Without request log lines, as the one-process host has none.
  const service = await startService(
    ["--import", "tsx", path.join("server", "src", "main.ts")],
    { DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "warn" },
    /is running: open (\S+)/,
  );
  try {
    const client = await SignedClient.signedIn(service.base);
    const url = client.url(ENDPOINTS.detailListPage, chapterListParams(await client.firstComic()));
    const several = await load(url, client.headers(), seconds);
    figures.push(
      {
        name: `service throughput comic/detailListPage, ${workers} workers, against the bare route on one process`,
        unit: "req/s",
        value: several.requests,
        reference: chapterList.bare.requests,
        goal: { of: "ratio", atLeast: 1 },
        note: `${CONNECTIONS} connections from ${LOAD_THREADS} threads`,
      },
      {
        name: `scaling efficiency comic/detailListPage, ${workers} workers`,
        unit: "req/s",
        value: several.requests,
        reference: chapterList.single.requests * workers,
        goal: { of: "ratio", atLeast: 0.7 },
        note: "the reference is one process's rate times the workers",
      },
      {
        name: `p99 latency comic/detailListPage, ${workers} workers`,
        unit: "ms",
        value: several.p99,
        reference: chapterList.single.p99,
        goal: { of: "none" },
      },
    );
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

const chapterListParams = (comicId: bigint): QueryParams => ({
  comicId,
  part: 1,
  orderType: "asc",
  currentPage: 1,
  pageSize: 10,
});

async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Measured> {
  const result = await autocannon({
    url,
    method: "POST",
    headers,
    connections: CONNECTIONS,
    duration: seconds,
    workers: LOAD_THREADS,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} answers other than 2xx`,
    );
  }
  return { requests: result.requests.average, p99: result.latency.p99 };
}

/** Signs like the application: the ten headers, the query text of the endpoint's parameters. */
class SignedClient {
  token = "";
  constructor(private readonly base: string) {}

  /** A client signed in as the guest. */
  static async signedIn(base: string): Promise<SignedClient> {
    const { guestMobile, guestCode } = loadSettings({});
    const client = new SignedClient(base);
    const login = await client.data(ENDPOINTS.login, { mobile: guestMobile, code: guestCode });
    client.token = LoginInfoBean.fromJson(login).token;
    return client;
  }

  /** The first comic of the library's first page. */
  async firstComic(): Promise<bigint> {
    const [first] = (await this.data(ENDPOINTS.comicListPage, { currentPage: 1, pageSize: 12 })) as unknown[];
    return HotBean.fromJson(first).id;
  }

  headers(): Record<string, string> {
    const signed = signingHeaders({
      deviceId: "bench",
      osType: "1",
      userAgent: "bench",
      version: "7",
      userId: 5,
      token: this.token,
      signingKey: DEVELOPMENT_SIGNING_KEY,
      timestamp: currentTimestamp(),
    });
    return Object.fromEntries(signed);
  }

  url(endpoint: Endpoint, params: QueryParams): string {
    const query = encodeQuery(params);
    return `${this.base}/api/${endpoint.path}${query === "" ? "" : `?${query}`}`;
  }

  async bodyOf(url: string): Promise<string> {
    const response = await fetch(url, { method: "POST", headers: this.headers() });
    const body = await response.text();
    const envelope = response.ok ? decodeEnvelope(body, DEVELOPMENT_RESPONSE_KEY) : undefined;
    if (envelope?.code !== 1) throw new Error(`${url} answered ${response.status} ${envelope?.message}`);
    return body;
  }

  async data(endpoint: Endpoint, params: QueryParams): Promise<unknown> {
    const body = await this.bodyOf(this.url(endpoint, params));
    return decodeEnvelope(body, DEVELOPMENT_RESPONSE_KEY).data;
  }
}

/**
 * Runs a service in a process of its own, so the load tool does not share its event loop, and resolves
 * once it has written the line `ready`: the benchmark's host prints {"port": N}, `npm start`'s service
 * the address to open. It reads no settings from our environment beyond `env`: the development keys
 * the client signs with.
 */
async function startService(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ base: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
    env: { PATH: process.env.PATH, ...env },
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (text) => ready.test(text) && resolve(text));
    child.once("exit", (code) => reject(new Error(`the service ended with ${code}`)));
  });
  const address = ready.exec(line)?.[1];
  const base = address
    ? address.replace(/\/$/, "")
    : `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`;
  return { base, stop };
}
