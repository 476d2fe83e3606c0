import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ENDPOINTS } from "@mozhou/protocol";
import type { Figure } from "./figure";
import { SignedClient, load, startProcess, startService } from "./service_client";

const CONNECTIONS = 10;

/**
 * Other readers' latency on the library's first page (a kept answer) while one client sends requests
 * that each cost work of their own (churn_traffic.ts: a made-up Host each time, or searches for made-up
 * text), against the same service without them; the service as `npm start` runs it.
 */
export async function churnAttacks(quick: boolean): Promise<Figure[]> {
  const seconds = quick ? 3 : 10;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-bench-churn-"));
  const service = await startService(dataDir);
  try {
    const client = new SignedClient(service.base);
    await client.signInAsGuest();
    const url = client.url(ENDPOINTS.comicListPage, { currentPage: 1, pageSize: 12 });
    await load(url, client.headers(), 1, CONNECTIONS);
    const quiet = await load(url, client.headers(), seconds, CONNECTIONS);
    const figures: Figure[] = [];
    for (const [kind, what] of [
      ["host", "a made-up Host on every request"],
      ["search", "searches for made-up text"],
    ] as const) {
      const port = new URL(service.base).port;
      const churn = await startProcess<{ senders: number }>("churn_traffic.ts", [port, kind]);
      try {
        const attacked = await load(url, client.headers(), seconds, CONNECTIONS);
        const note = `${CONNECTIONS} connections; beside them ${churn.senders} senders of ${what} from one address`;
        figures.push(
          {
            name: `p50 latency comic/comicListPage beside ${what}`,
            unit: "ms",
            value: attacked.latency.p50,
            reference: quiet.latency.p50,
            goal: { of: "none" },
            note,
          },
          {
            name: `p99 latency comic/comicListPage beside ${what}`,
            unit: "ms",
            value: attacked.latency.p99,
            reference: quiet.latency.p99,
            goal: { of: "ratio", atMost: 2 },
          },
        );
      } finally {
        await churn.stop();
      }
    }
    return figures;
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
