import { spawn, type ChildProcess } from "node:child_process";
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
import { DEVELOPMENT_RESPONSE_KEY, DEVELOPMENT_SIGNING_KEY, loadSettings } from "../server/src/config";
import type { Figure } from "./figure";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 50;

/**
 * The service under load from autocannon with correctly signed requests of a guest, 50 connections, on
 * two endpoints of the demo library, each against a bare route of the same server that answers the very
 * bytes the endpoint answered, so only the work behind the route differs.
 */
export async function serviceThroughput(quick: boolean): Promise<Figure[]> {
  const seconds = quick ? 2 : 10;
  const { guestMobile, guestCode } = loadSettings({});
  const host = await startHost();
  try {
    const base = `http://127.0.0.1:${host.port}`;
    const client = new SignedClient(base);
    client.token = LoginInfoBean.fromJson(
      await client.data(ENDPOINTS.login, { mobile: guestMobile, code: guestCode }),
    ).token;
    const [first] = (await client.data(ENDPOINTS.comicListPage, {
      currentPage: 1,
      pageSize: 12,
    })) as unknown[];
    const comicId = HotBean.fromJson(first).id;

    const cases: Array<[string, Endpoint, QueryParams]> = [
      [
        "comic/detailListPage",
        ENDPOINTS.detailListPage,
        { comicId, part: 1, orderType: "asc", currentPage: 1, pageSize: 10 },
      ],
      ["comic/readComic", ENDPOINTS.readComic, { comicId, chapterIndex: 1, part: 1, readWay: "selective" }],
    ];
    const figures: Figure[] = [];
    for (const [label, endpoint, params] of cases) {
      const url = client.url(endpoint, params);
      const body = await client.bodyOf(url);
      const name = endpoint.path.replace("/", "_");
      await fetch(`${base}/bench/capture/${name}`, {
        method: "POST",
        headers: { "content-type": "text/plain; charset=utf-8" },
        body,
      });
      const real = await load(url, client.headers(), seconds);
      const bare = await load(`${base}/bench/bare/${name}`, client.headers(), seconds);
      figures.push(
        {
          name: `service throughput ${label}`,
          unit: "req/s",
          value: real.requests.average,
          reference: bare.requests.average,
          goal: { of: "ratio", atLeast: 0.5 },
          note: `${CONNECTIONS} connections, ${Buffer.byteLength(body)} B answers`,
        },
        {
          name: `p99 latency ${label}`,
          unit: "ms",
          value: real.latency.p99,
          reference: bare.latency.p99,
          goal: { of: "none" },
        },
      );
    }
    return figures;
  } finally {
    await host.stop();
  }
}

async function load(url: string, headers: Record<string, string>, seconds: number) {
  const result = await autocannon({
    url,
    method: "POST",
    headers,
    connections: CONNECTIONS,
    duration: seconds,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} answers other than 2xx`,
    );
  }
  return result;
}

/** Signs like the application: the ten headers, the query text of the endpoint's parameters. */
class SignedClient {
  token = "";
  constructor(private readonly base: string) {}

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
    return `${this.base}/api/${endpoint.path}?${encodeQuery(params)}`;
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

async function startHost(): Promise<{ port: number; stop: () => Promise<void> }> {
  // The host reads no settings from our environment: the development keys the client signs with.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(HERE, "service_host.ts")],
    {
      cwd: path.dirname(HERE),
      stdio: ["ignore", "pipe", "inherit"],
      env: { PATH: process.env.PATH },
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the service host ended with ${code}`)));
  });
  return { port: (JSON.parse(line) as { port: number }).port, stop };
}
