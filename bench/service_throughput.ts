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
// Each comparison takes turns in slices of a few seconds, so a change in what else the machine runs
// falls on both sides alike.
const SLICE_S = 2;

interface Target {
  url: string;
  client: SignedClient;
}

interface Rate {
  requests: number;
  p99: number;
}

/**
 * The service under load from autocannon with correctly signed requests of a guest, 50 connections, on
 * endpoints of the demo library. On one process, each endpoint against a bare route of the same server
 * that answers the very bytes the endpoint answered, so only the work behind the route differs; and the
 * chapter list on the service as `npm start` runs it, with its default workers, against the same bare
 * route and against one process's rate times the workers.
 */
export async function serviceThroughput(quick: boolean): Promise<Figure[]> {
  const seconds = quick ? 2 : 10;
  const workers = defaultWorkers();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-bench-workers-"));
  const host = await startHost();
  const service = await startService(dataDir).catch(async (error: unknown) => {
    await host.stop();
    throw error;
  });
  try {
    const base = `http://127.0.0.1:${host.port}`;
    const one = new SignedClient(base);
    await one.signInAsGuest();
    const comicId = await firstComic(one);
    const several = new SignedClient(service.base);
    await several.signInAsGuest();

    const target = async (endpoint: Endpoint, params: QueryParams): Promise<Target & { bare: Target }> => {
      const url = one.url(endpoint, params);
      const name = endpoint.path.replace("/", "_");
      await fetch(`${base}/bench/capture/${name}?url=${encodeURIComponent(one.path(endpoint, params))}`, {
        method: "POST",
        headers: one.headers(),
      });
      return { url, client: one, bare: { url: `${base}/bench/bare/${name}`, client: one } };
    };
    const figures: Figure[] = [];
    const onOneProcess = (
      label: string,
      [rate, bare]: Rate[],
      bytes: number,
      goal: Figure["goal"],
    ): Figure[] => [
      {
        name: `service throughput ${label}, one process`,
        unit: "req/s",
        value: rate!.requests,
        reference: bare!.requests,
        goal,
        note: `${CONNECTIONS} connections from ${LOAD_THREADS} threads, ${bytes} B answers`,
      },
      {
        name: `p99 latency ${label}, one process`,
        unit: "ms",
        value: rate!.p99,
        reference: bare!.p99,
        goal: { of: "none" },
      },
    ];
    const bytesOf = async (real: Target) => Buffer.byteLength(await real.client.bodyOf(real.url));

    // The chapter list: on one process against its bare route, and on the workers against both.
    const list = await target(ENDPOINTS.detailListPage, chapterListParams(comicId));
    const spread = {
      url: several.url(ENDPOINTS.detailListPage, chapterListParams(comicId)),
      client: several,
    };
    const [all, single, bare] = await takingTurns([spread, list, list.bare], seconds);
    const machine = `load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`;
    figures.push(
      ...onOneProcess("comic/detailListPage", [single!, bare!], await bytesOf(list), {
        of: "ratio",
        atLeast: 0.25,
      }),
      {
        name: `service throughput comic/detailListPage, ${workers} workers, against the bare route on one process`,
        unit: "req/s",
        value: all!.requests,
        reference: bare!.requests,
        goal: { of: "ratio", atLeast: 1 },
        note: `${CONNECTIONS} connections from ${LOAD_THREADS} threads; ${machine}`,
      },
      {
        name: `scaling efficiency comic/detailListPage, ${workers} workers`,
        unit: "req/s",
        value: all!.requests,
        reference: single!.requests * workers,
        goal: { of: "ratio", atLeast: 0.7 },
        note: `the reference is one process's rate (${Math.round(single!.requests)} req/s) times the workers`,
      },
      {
        name: `p99 latency comic/detailListPage, ${workers} workers`,
        unit: "ms",
        value: all!.p99,
        reference: single!.p99,
        goal: { of: "none" },
      },
    );

    // The guest so far has nothing of its own on the list, which is then served as kept; a reader who
    // has opened every chapter listed has each row's marks written into the kept body.
    for (let chapterIndex = 1; chapterIndex <= 10; chapterIndex++) {
      await one.data(ENDPOINTS.readComic, { comicId, chapterIndex, part: 1, readWay: "selective" });
    }
    const marked = await target(ENDPOINTS.detailListPage, chapterListParams(comicId));
    figures.push(
      ...onOneProcess(
        "comic/detailListPage, every chapter read",
        await takingTurns([marked, marked.bare], seconds),
        await bytesOf(marked),
        { of: "none" },
      ),
    );

    for (const [endpoint, params, atLeast] of [
      [ENDPOINTS.readComic, { comicId, chapterIndex: 1, part: 1, readWay: "selective" }, 0.5],
      [ENDPOINTS.hotTop3, {}, 0.5],
    ] as const) {
      const real = await target(endpoint, params);
      const rates = await takingTurns([real, real.bare], seconds);
      figures.push(...onOneProcess(endpoint.path, rates, await bytesOf(real), { of: "ratio", atLeast }));
    }
    return figures;
  } finally {
    await service.stop();
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Loads each target in turn, a slice at a time, for `seconds` each: the overall rate, the worst p99. */
async function takingTurns(targets: Target[], seconds: number): Promise<Rate[]> {
  const totals = targets.map(() => ({ requests: 0, seconds: 0, p99: 0 }));
  for (let slice = 0; slice < Math.max(1, seconds / SLICE_S); slice++) {
    for (const [at, { url, client }] of targets.entries()) {
      const result = await load(url, client.headers(), SLICE_S, CONNECTIONS, LOAD_THREADS);
      const total = totals[at]!;
      total.requests += result.requests.total;
      total.seconds += result.duration;
      total.p99 = Math.max(total.p99, result.latency.p99);
    }
  }
  return totals.map((total) => ({ requests: total.requests / total.seconds, p99: total.p99 }));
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
