import { ENDPOINTS, HotBean, type Endpoint, type QueryParams } from "@mozhou/protocol";
import type { Figure } from "./figure";
import { SignedClient, load, startHost } from "./service_client";

const CONNECTIONS = 50;

/**
 * The service under load from autocannon with correctly signed requests of a guest, 50 connections, on
 * two endpoints of the demo library, each against a bare route of the same server that answers the very
 * bytes the endpoint answered, so only the work behind the route differs.
 */
export async function serviceThroughput(quick: boolean): Promise<Figure[]> {
  const seconds = quick ? 2 : 10;
  const host = await startHost();
  try {
    const base = `http://127.0.0.1:${host.port}`;
    const client = new SignedClient(base);
    await client.signInAsGuest();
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
      await fetch(`${base}/bench/capture/${name}?url=${encodeURIComponent(client.path(endpoint, params))}`, {
        method: "POST",
        headers: client.headers(),
      });
      const real = await load(url, client.headers(), seconds, CONNECTIONS);
      const bare = await load(`${base}/bench/bare/${name}`, client.headers(), seconds, CONNECTIONS);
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
