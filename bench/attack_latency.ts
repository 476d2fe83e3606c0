import type { Figure } from "./figure";
import { SignedClient, load, startHost, startProcess } from "./service_client";
import { ENDPOINTS } from "@mozhou/protocol";

const CONNECTIONS = 10;

/**
 * A signed read endpoint's latency while unsigned attack traffic (attack_traffic.ts: nested 1 MB bodies,
 * headers sent a byte a second) runs beside it, against the same endpoint on the same service without it.
 */
export async function attackLatency(quick: boolean): Promise<Figure[]> {
  const seconds = quick ? 3 : 10;
  const host = await startHost();
  try {
    const client = new SignedClient(`http://127.0.0.1:${host.port}`);
    await client.signInAsGuest();
    const url = client.url(ENDPOINTS.hotTop3);
    // The first run also warms the service up; the quiet figure is the second.
    await load(url, client.headers(), quick ? 1 : 3, CONNECTIONS);
    const quiet = await load(url, client.headers(), seconds, CONNECTIONS);
    const attack = await startProcess<{ slowClients: number }>("attack_traffic.ts", [String(host.port)]);
    try {
      const attacked = await load(url, client.headers(), seconds, CONNECTIONS);
      const note = `${CONNECTIONS} connections; beside them 4 senders of 1 MB nested bodies and ${attack.slowClients} slow-header clients`;
      return [
        {
          name: "p50 latency comic/hotTop3 under attack traffic",
          unit: "ms",
          value: attacked.latency.p50,
          reference: quiet.latency.p50,
          goal: { of: "none" },
          note,
        },
        {
          name: "p99 latency comic/hotTop3 under attack traffic",
          unit: "ms",
          value: attacked.latency.p99,
          reference: quiet.latency.p99,
          goal: { of: "ratio", atMost: 1.5 },
        },
      ];
    } finally {
      await attack.stop();
    }
  } finally {
    await host.stop();
  }
}
