// What the service benchmarks share: the service host in a process of its own, and a client that signs
// like the application.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import {
  ENDPOINTS,
  LoginInfoBean,
  currentTimestamp,
  decodeEnvelope,
  encodeQuery,
  signingHeaders,
  type Endpoint,
  type QueryParams,
} from "@mozhou/protocol";
import { DEVELOPMENT_RESPONSE_KEY, DEVELOPMENT_SIGNING_KEY, loadSettings } from "../server/src/config";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Signs like the application: the ten headers, the query text of the endpoint's parameters. */
export class SignedClient {
  token = "";
  constructor(private readonly base: string) {}

  /** Signs in with the guest account of the development settings, which the host runs with. */
  async signInAsGuest(): Promise<void> {
    const { guestMobile, guestCode } = loadSettings({});
    const login = await this.data(ENDPOINTS.login, { mobile: guestMobile, code: guestCode });
    this.token = LoginInfoBean.fromJson(login).token;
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

  /** "/api/comic/detail?comicId=1" */
  path(endpoint: Endpoint, params?: QueryParams): string {
    const query = encodeQuery(params);
    return `/api/${endpoint.path}${query === "" ? "" : `?${query}`}`;
  }

  url(endpoint: Endpoint, params?: QueryParams): string {
    return `${this.base}${this.path(endpoint, params)}`;
  }

  async bodyOf(url: string): Promise<string> {
    const response = await fetch(url, { method: "POST", headers: this.headers() });
    const body = await response.text();
    const envelope = response.ok ? decodeEnvelope(body, DEVELOPMENT_RESPONSE_KEY) : undefined;
    if (envelope?.code !== 1) throw new Error(`${url} answered ${response.status} ${envelope?.message}`);
    return body;
  }

  async data(endpoint: Endpoint, params?: QueryParams): Promise<unknown> {
    const body = await this.bodyOf(this.url(endpoint, params));
    return decodeEnvelope(body, DEVELOPMENT_RESPONSE_KEY).data;
  }
}

export interface Host {
  port: number;
  stop: () => Promise<void>;
}

/** Starts `entry` (a TypeScript file beside this one) that prints one line of JSON once it is ready. */
export async function startProcess<T>(
  entry: string,
  args: string[] = [],
): Promise<T & { stop: () => Promise<void> }> {
  const { line, stop } = await runUntil([path.join(HERE, entry), ...args], {}, /^/);
  return { ...(JSON.parse(line) as T), stop };
}

/**
 * The service as `npm start` runs it (server/src/main.ts, with its default workers unless `settings`
 * say otherwise) on `dataDir`,
 * without the request log lines the host leaves out too; resolves with the address it prints.
 */
export async function startService(
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<{ base: string; stop: () => Promise<void> }> {
  const env = { DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "warn", ...settings };
  const ready = /is running: open (http:\/\/\S+)\//;
  const { line, stop } = await runUntil([path.join("server", "src", "main.ts")], env, ready);
  return { base: ready.exec(line)![1]!, stop };
}

/** Runs a TypeScript entry until it writes a line matching `ready`; it is stopped with SIGTERM. */
async function runUntil(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ line: string; stop: () => Promise<void> }> {
  // The child reads no settings from our environment: the service runs with the development keys the
  // client signs with.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: path.dirname(HERE),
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
    child.once("exit", (code) => reject(new Error(`${args[0]} ended with ${code}`)));
  });
  return { line, stop };
}

/** The service with the demo library and the benchmark's bare routes (service_host.ts). */
export function startHost(): Promise<Host> {
  return startProcess<{ port: number }>("service_host.ts");
}

/**
 * Signed POSTs to `url` from `connections` connections for `seconds`, sent by `threads` threads; any
 * failed answer fails the run.
 */
export async function load(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  connections: number,
  threads = 1,
) {
  const result = await autocannon({
    url,
    method: "POST",
    headers,
    connections,
    duration: seconds,
    ...(threads > 1 && { workers: threads }),
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} answers other than 2xx`,
    );
  }
  return result;
}
