import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ENDPOINTS, HotBean, type Endpoint, type QueryParams } from "@mozhou/protocol";
import { defaultWorkers } from "../server/src/config";
import type { Figure } from "./figure";
import { SignedClient, load, startHost, startService } from "./service_client";

const CONNECTIONS = 50;
// The load comes from several threads, so that what is measured is the service, also at its several
// workers; they take cores from the service's, so as few as that needs.
const LOAD_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - defaultWorkers()));

/**
 * The service under load from autocannon with correctly signed requests of a guest, 50 connections, on
 * endpoints of the demo library. On one process, each endpoint against a bare route of the same server
 * that answers the very bytes the endpoint answered, so only the work behind the route differs; then the
 * chapter list on the service as `npm start` runs it, with its default workers, against the same bare
 * route and against one process's rate times the workers.
 */
export async function serviceThroughput(quick: boolean): Promise<Figure[]> {
  const seconds = quick ? 2 : 10;
  const measure = (url: string, client: SignedClient) =>
    load(url, client.headers(), seconds, CONNECTIONS, LOAD_THREADS);
  const figures: Figure[] = [];
  let chapterList: { one: number; bare: number; p99: number };

  const host = await startHost();
  try {
    const base = `http://127.0.0.1:${host.port}`;
    const client = new SignedClient(base);
    await client.signInAsGuest();
    const comicId = await firstComic(client);

    const cases: Array<[Endpoint, QueryParams, number]> = [
      [ENDPOINTS.detailListPage, chapterListParams(comicId), 0.25],
      [ENDPOINTS.readComic, { comicId, chapterIndex: 1, part: 1, readWay: "selective" }, 0.5],
      [ENDPOINTS.hotTop3, {}, 0.5],
    ];
    const rates = [];
    for (const [endpoint, params, goal] of cases) {
      const url = client.url(endpoint, params);
      const body = await client.bodyOf(url);
      const name = endpoint.path.replace("/", "_");
      await fetch(`${base}/bench/capture/${name}?url=${encodeURIComponent(client.path(endpoint, params))}`, {
        method: "POST",
        headers: client.headers(),
      });
      const real = await measure(url, client);
      const bare = await measure(`${base}/bench/bare/${name}`, client);
      rates.push({ one: real.requests.average, bare: bare.requests.average, p99: real.latency.p99 });
      figures.push(
        {
          name: `service throughput ${endpoint.path}, one process`,
          unit: "req/s",
          value: real.requests.average,
          reference: bare.requests.average,
          goal: { of: "ratio", atLeast: goal },
          note: `${CONNECTIONS} connections from ${LOAD_THREADS} threads, ${Buffer.byteLength(body)} B answers`,
        },
        {
          name: `p99 latency ${endpoint.path}, one process`,
          unit: "ms",
          value: real.latency.p99,
          reference: bare.latency.p99,
          goal: { of: "none" },
        },
      );
    }
    chapterList = rates[0]!;
  } finally {
    await host.stop();
  }

  const workers = defaultWorkers();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-bench-workers-"));
  const service = await startService(dataDir);
  try {
    const client = new SignedClient(service.base);
    await client.signInAsGuest();
    const several = await measure(
      client.url(ENDPOINTS.detailListPage, chapterListParams(await firstComic(client))),
      client,
    );
    figures.push(
      {
        name: `service throughput comic/detailListPage, ${workers} workers, against the bare route on one process`,
        unit: "req/s",
        value: several.requests.average,
        reference: chapterList.bare,
        goal: { of: "ratio", atLeast: 1 },
        note: `${CONNECTIONS} connections from ${LOAD_THREADS} threads`,
      },
      {
        name: `scaling efficiency comic/detailListPage, ${workers} workers`,
        unit: "req/s",
        value: several.requests.average,
        reference: chapterList.one * workers,
        goal: { of: "ratio", atLeast: 0.7 },
        note: "the reference is one process's rate times the workers",
      },
      {
        name: `p99 latency comic/detailListPage, ${workers} workers`,
        unit: "ms",
        value: several.latency.p99,
        reference: chapterList.p99,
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

/** The first comic of the library's first page. */
async function firstComic(client: SignedClient): Promise<bigint> {
  const [first] = (await client.data(ENDPOINTS.comicListPage, { currentPage: 1, pageSize: 12 })) as unknown[];
  return HotBean.fromJson(first).id;
}
