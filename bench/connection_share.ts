import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ENDPOINTS } from "@mozhou/protocol";
import type { Figure } from "./figure";
import { SignedClient, startProcess, startService } from "./service_client";

const CLIENTS = 10;
const SLOW = 2_000;
const IDLE = 18_000;
/** A request of another client that takes longer than this counts as failed. */
const GIVE_UP_MS = 10_000;

interface Outcome {
  p50: number;
  p99: number;
  /** Of the requests sent, the share answered. */
  answered: number;
}

/**
 * Other clients, each request on a connection of its own as a phone arriving opens one: `CLIENTS` at a
 * time for `seconds`.
 */
async function others(client: SignedClient, seconds: number): Promise<Outcome> {
  const url = new URL(client.url(ENDPOINTS.hotTop3));
  const headers = client.headers();
  const times: number[] = [];
  let failed = 0;
  const end = Date.now() + seconds * 1000;
  const once = () =>
    new Promise<void>((done) => {
      const start = performance.now();
      const request = http.request(url, { method: "POST", headers, agent: false, timeout: GIVE_UP_MS });
      const fail = () => {
        failed++;
        request.destroy();
        done();
      };
      request.on("response", (response) => {
        response.resume();
        response.on("end", () => {
          if (response.statusCode === 200) times.push(performance.now() - start);
          else failed++;
          done();
        });
      });
      request.on("timeout", fail);
      request.on("error", fail);
      request.end();
    });
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < end) await once();
    }),
  );
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? GIVE_UP_MS;
  return { p50: at(0.5), p99: at(0.99), answered: times.length / (times.length + failed) };
}

/**
 * Other clients' latency and answers while one address holds 2,000 slow and then 18,000 idle
 * connections, against the same service without them, with one process and with the default workers.
 */
export async function connectionShare(quick: boolean): Promise<Figure[]> {
  const seconds = quick ? 3 : 10;
  const figures: Figure[] = [];
  for (const workers of ["1", String(Math.min(os.availableParallelism(), 8))]) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-bench-connections-"));
    const service = await startService(dataDir, { WORKERS: workers });
    try {
      const client = new SignedClient(service.base);
      await client.signInAsGuest();
      await others(client, 1);
      const quiet = await others(client, seconds);
      for (const [kind, count] of [
        ["slow", SLOW],
        ["idle", IDLE],
      ] as const) {
        const port = new URL(service.base).port;
        const flood = await startProcess<{ sockets: number }>("connection_flood.ts", [
          port,
          kind,
          String(count),
        ]);
        try {
          const attacked = await others(client, seconds);
          const label = `${count} ${kind} sockets from one address, WORKERS=${workers}`;
          figures.push(
            {
              name: `other clients' p99, ${label}`,
              unit: "ms",
              value: attacked.p99,
              reference: quiet.p99,
              goal: { of: "ratio", atMost: 2 },
              note: `${CLIENTS} clients, a new connection a request; p50 ${attacked.p50.toFixed(1)} ms (quiet ${quiet.p50.toFixed(1)} ms)`,
            },
            {
              name: `other clients' requests answered, ${label}`,
              unit: "%",
              value: attacked.answered * 100,
              reference: quiet.answered * 100,
              goal: { of: "none" },
            },
          );
        } finally {
          await flood.stop();
        }
      }
    } finally {
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}
