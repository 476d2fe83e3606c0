import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Kysely } from "kysely";
import type { BaseResponse, Endpoint, QueryParams } from "@mozhou/protocol";
import {
  ComicDetailBean,
  ENDPOINTS,
  HotBean,
  LoginInfoBean,
  ReadHistoryBean,
  UserComicHistoryBean,
} from "@mozhou/protocol";
import { loadSettings } from "../src/config";
import type { Database } from "../src/db/schema";
import { freshTestDatabase, testDatabaseUrl } from "../src/db/test_database";
import { updateComic } from "../src/repositories/comics";
import { seedDemoLibrary } from "../src/library";
import { DEMO_COMICS } from "../src/library/demo_catalogue";
import { addComic, addSeason } from "./factories";
import type { ChildService } from "./reliability/child_service";
import { newDataDir, removeDataDir, runChild, stopChild, waitForLine } from "./reliability/child_service";
import { openStored } from "./reliability/stored_state";
import { WireClient } from "./reliability/wire_client";
import { ROOMY_LIMITS, startTestService } from "./support";

// Several instances behind a load balancer share nothing but the database, and neither do the workers
// of one instance: whatever one of them accepted, every other must honour. Each check runs on two
// instances of three worker processes each and, on PostgreSQL, on two instances in this one process
// (two SQLite connections in one thread would wait on each other's write lock, blocking the thread).

/** One instance as the checks talk to it. */
interface Instance {
  /** How many processes serve it: that many calls in a row reach each of them. */
  processes: number;
  call(endpoint: Endpoint, params?: QueryParams, token?: string): Promise<{ envelope?: BaseResponse }>;
  /** The codes sent to `mobile` so far, oldest first. */
  codesFor(mobile: string): Promise<string[]>;
}

/**
 * A running pair with what is needed to look behind it. Whoever deploys must call `close`, which
 * also releases `db`.
 */
interface Deployment {
  a: Instance;
  b: Instance;
  /** A connection of the checks' own, as the import tool has one. */
  db: Kysely<Database>;
  /** The demo comics in a database that both instances started on when it was empty. */
  demoComicsOfStart(): Promise<bigint>;
  close(): Promise<void>;
}

/**
 * Counts by the `demo:` prefix of `source_key`, so comics added by other tests do not disturb the
 * number. The count comes back as a bigint, which is why it is compared with `BigInt(...)`.
 */
const demoComics = async (db: Kysely<Database>) => {
  const { n } = await db
    .selectFrom("comics")
    .select((eb) => eb.fn.countAll<bigint>().as("n"))
    .where("source_key", "like", "demo:%")
    .executeTakeFirstOrThrow();
  return n;
};

/**
 * Goes both into the children's environment and into `Instance.processes`. The two must agree, or
 * loops sized by `processes` would miss some workers.
 */
const WORKERS = 3;
const { guestMobile, guestCode } = loadSettings({});

type Deploy = (env?: Record<string, string>) => Promise<Deployment>;

/**
 * Starts `b` besides `a`, so `a` has to exist first. The pair's `db` is the first service's own
 * connection, so closing `a` ends it too.
 */
const inProcess: Deploy = async (env = {}) => {
  const a = await startTestService({ env });
  const b = await startTestService({ besides: a });
  const instance = (service: typeof a): Instance => ({
    processes: 1,
    call: (endpoint, params, token) => service.call(endpoint, params, token === undefined ? {} : { token }),
    // Here the sent messages are read from the service's own `sms` list, so a code is there
    // without any log to parse. The promise only fits the shared interface.
    codesFor: (mobile) =>
      Promise.resolve(service.sms.filter((sms) => sms.mobile === mobile).map((sms) => sms.code)),
  });
  return {
    a: instance(a),
    b: instance(b),
    db: a.db,
    // The checks start these without the demo library: a fresh pair writes it as two starts would, at once.
    demoComicsOfStart: async () => {
      const first = await startTestService();
      const second = await startTestService({ besides: first });
      try {
        // Both seeds run at the same moment on two connections, so the race between two first
        // starts is what gets counted. Seeding one after the other would not test that.
        await Promise.all([first.db, second.db].map((db) => seedDemoLibrary(db, "unused")));
        return await demoComics(first.db);
      } finally {
        // The second service was started on top of the first, so it is closed first. The `finally`
        // does this even when seeding fails.
        await second.close();
        await first.close();
      }
    },
    close: async () => {
      await b.close();
      await a.close();
    },
  };
};

/**
 * Spawns two real server processes on a new database and data directory. `settings` is spread
 * last, so a test can tighten one of the roomy limits, as the limits block does with 4 logins an
 * hour.
 */
const workerProcesses: Deploy = async (settings = {}) => {
  const dataDir = newDataDir();
  const place = await freshTestDatabase();
  const env = {
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    DATABASE_URL: place.databaseUrl ?? "",
    WORKERS: String(WORKERS),
    ...ROOMY_LIMITS,
    ...settings,
  };
  // Both start together on the empty database: migrations and the demo library happen once.
  const children = [0, 1].map(() => runChild("src/main.ts", [], env));
  // Stops the children one after the other. It is shared by the normal close and the failed start,
  // so that no child outlives the run.
  const stopAll = async () => {
    for (const child of children) await stopChild(child);
  };
  try {
    // With `PORT` at 0 the system picks the port, so the address is known only from the line each
    // child prints once it is running. Waiting for both lines also means that both starts are
    // finished before anything reads the database.
    const addresses = await Promise.all(
      children.map(async (child) => (await waitForLine(child, /is running: open (\S+)/))[1]!),
    );
    const stored = await openStored({ dataDir, databaseUrl: place.databaseUrl });
    const [a, b] = children.map((child, at) => childInstance(child, addresses[at]!));
    return {
      a: a!,
      b: b!,
      db: stored.db,
      // Unlike the in-process variant this needs no new pair: the children themselves started
      // together on the empty database, so counting what they left is enough.
      demoComicsOfStart: () => demoComics(stored.db),
      // The order matters: the children let go of the database before the checks' own connection
      // closes, and only then can the database be dropped and the directory removed.
      close: async () => {
        await stopAll();
        await stored.close();
        await place.drop();
        removeDataDir(dataDir);
      },
    };
  } catch (error) {
    // A child that printed no address, or a database that did not open, must not leave the other
    // child running. The error is passed on so that `beforeAll` or the test fails with the real
    // cause.
    await stopAll();
    throw error;
  }
};

/**
 * Wraps a child so that calls go over the wire to its address and codes are read from its output.
 */
function childInstance(child: ChildService, address: string): Instance {
  return {
    processes: WORKERS,
    call: (endpoint, params, token) => {
      // A client per call keeps overlapping calls with different tokens apart, since the token is
      // a field of the client. No token is sent as the empty string.
      const client = new WireClient(address, true);
      client.token = token ?? "";
      return client.call(endpoint, params);
    },
    // The console provider logs each code with the number's last four digits.
    codesFor: (mobile) => {
      // The pattern keeps digits 1 to 3 and 8 to 11, so a number ending in 0001 is looked for as
      // `139****0001`. Two numbers that differ only in the middle four digits would be mixed up,
      // so the tests pick numbers with different endings.
      const masked = new RegExp(`SMS code for ${mobile.slice(0, 3)}\\*{4}${mobile.slice(7)}: (\\d{4})`);
      // Lines that do not match give an empty array, which `flatMap` drops. The codes therefore
      // stay in the order in which they were logged.
      const codes = child.lines().flatMap((line) => masked.exec(line)?.[1] ?? []);
      return Promise.resolve(codes);
    },
  };
}

/**
 * The in-process pair is added only when a test database URL is set. Without one, only the worker
 * processes are checked.
 */
const deployments: Array<[string, Deploy]> = [
  [`two instances of ${WORKERS} workers each`, workerProcesses],
  ...(testDatabaseUrl() ? [["two instances in one process each", inProcess] as [string, Deploy]] : []),
];

describe.each(deployments)("%s on one database", (_name, deploy) => {
  let deployment: Deployment;
  let a: Instance;
  let b: Instance;
  // One pair serves the whole block, because starting the processes is slow. That is also why this
  // hook gets a minute.
  beforeAll(async () => {
    deployment = await deploy();
    ({ a, b } = deployment);
  }, 60_000);
  // `deployment` is still undefined when the start failed, and the `?.` keeps that from hiding the
  // first error behind a second.
  afterAll(() => deployment?.close());

  /** The i-th of several calls, sent to the instances in turn. */
  const either = (i: number) => (i % 2 === 0 ? a : b);
  const data = async (via: Instance, endpoint: Endpoint, params?: QueryParams, token?: string) => {
    const { envelope } = await via.call(endpoint, params, token);
    if (envelope?.code !== 1)
      throw new Error(`${endpoint.path} answered ${envelope?.code} ${envelope?.message}`);
    return envelope.data;
  };
  const login = async (via: Instance, mobile: string, code: string) =>
    LoginInfoBean.fromJson(await data(via, ENDPOINTS.login, { mobile, code }));
  const sentTo = async (mobile: string) => (await a.codesFor(mobile)).concat(await b.codesFor(mobile));
  /** The code sent to `mobile` by an answered send; a log may show it a moment after the answer. */
  const codeOf = async (mobile: string) => {
    for (let tries = 0; ; tries++) {
      const [code] = await sentTo(mobile);
      if (code !== undefined) return code;
      if (tries > 250) throw new Error(`no code was sent to ${mobile}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const smsLogin = async (via: Instance, mobile: string) => {
    await data(via, ENDPOINTS.smsSend, { mobile });
    return login(via, mobile, await codeOf(mobile));
  };
  const messages = (answers: Array<{ envelope?: BaseResponse }>) =>
    answers.map((answer) => (answer.envelope?.code === 1 ? "ok" : answer.envelope?.message)).sort();

  it("accepts on one instance a login made on the other, and makes an account once", async () => {
    const user = await smsLogin(a, "13912340001");
    const again = LoginInfoBean.fromJson(await data(b, ENDPOINTS.tokenLogin, {}, user.token));
    expect([again.id, again.mobile]).toEqual([user.id, "13912340001"]);

    // Six logins at once, three on each instance, race to create the same guest account. A single
    // distinct id shows that they all ended up with one row.
    const guests = await Promise.all(
      Array.from({ length: 6 }, (_, i) => login(either(i), guestMobile, guestCode)),
    );
    expect(new Set(guests.map((guest) => guest.id)).size).toBe(1);
  });

  it("reads through one instance the history written through the other", async () => {
    const comicId = await addComic(deployment.db);
    await addSeason(deployment.db, comicId, 1, 3);
    const { token } = await smsLogin(a, "13912349902");
    await data(a, ENDPOINTS.addHistory, { comicId, part: 1, chapterIndex: 3, pageIndex: 420 }, token);

    const page = await data(b, ENDPOINTS.historyListPage, { currentPage: 1, pageSize: 10 }, token);
    const entries = ReadHistoryBean.listFromJson((page as { list: unknown }).list);
    expect(entries.find((entry) => entry.comicId === comicId)?.chapterIndex).toBe(3n);
    const left = UserComicHistoryBean.fromJson(
      await data(b, ENDPOINTS.getUserComicHistory, { comicId }, token),
    );
    expect(left.pageIndex).toBe(420n);
  });

  // Five sends go to each instance at once. If each kept its own count, two would succeed, so
  // exactly one "ok" proves a shared one.
  it("sends one code a minute to a number however the sends are spread", async () => {
    const mobile = "13912340002";
    const sends = await Promise.all(
      Array.from({ length: 10 }, (_, i) => either(i).call(ENDPOINTS.smsSend, { mobile })),
    );
    expect(messages(sends)).toEqual(["ok", ...Array<string>(9).fill("发送太频繁，请稍后再试")]);
    // Waits until the code has reached a log. Without this the count below could run too early and
    // find none.
    await codeOf(mobile);
    expect(await sentTo(mobile)).toHaveLength(1);
  });

  it("counts every wrong guess and lets a code in once, whichever instance is asked", async () => {
    const mobile = "13912340003";
    await data(a, ENDPOINTS.smsSend, { mobile });
    const code = await codeOf(mobile);
    // The code is random, so it could be "0000" itself; then "1111" is guessed, which is certainly
    // wrong.
    const wrong = code === "0000" ? "1111" : "0000";
    // Instance `a` gets three of the five guesses and `b` two, so neither sees five by itself. The
    // right code is refused afterwards only if the guesses are added up.
    await Promise.all(
      Array.from({ length: 5 }, (_, i) => either(i).call(ENDPOINTS.login, { mobile, code: wrong })),
    );
    expect((await b.call(ENDPOINTS.login, { mobile, code })).envelope?.message).toBe(
      "验证码已失效，请重新获取",
    );

    const other = "13912340004";
    await data(b, ENDPOINTS.smsSend, { mobile: other });
    const fresh = await codeOf(other);
    // Both instances get the right code at the same time, and only one login may use it up.
    // Checking and consuming the code in two separate steps would let both in.
    const logins = await Promise.all(
      [a, b].map((via) => via.call(ENDPOINTS.login, { mobile: other, code: fresh })),
    );
    expect(messages(logins)).toEqual(["ok", "验证码已失效，请重新获取"]);
  });

  it("keeps likeTotal and pv exact under 100 concurrent likes and views split between them", async () => {
    const comicId = await addComic(deployment.db);
    await addSeason(deployment.db, comicId, 1, 1);
    const tokens: string[] = [];
    // Makes 100 readers in five batches of 20, which bounds how many sends and logins run at once.
    for (let start = 0; start < 100; start += 20) {
      const batch = Array.from({ length: 20 }, async (_, i) => {
        // `n` runs from 0 to 99 across the batches and, padded to two digits, ends the phone
        // number. Each reader thus has an account of their own and can add one like.
        const n = start + i;
        return (await smsLogin(either(n), `136000001${String(n).padStart(2, "0")}`)).token;
      });
      tokens.push(...(await Promise.all(batch)));
    }
    const chapter: QueryParams = { comicId, part: 1, chapterIndex: 1 };
    // Even readers like through `a` and odd ones through `b`, 50 each, all on the same chapter. A
    // total that was read, raised and written back would lose some of them.
    await Promise.all(tokens.map((token, i) => data(either(i), ENDPOINTS.saveLike, chapter, token)));

    const list = { comicId, part: 1, orderType: "asc", currentPage: 1, pageSize: 10 };
    const [row] = ComicDetailBean.listFromJson(await data(b, ENDPOINTS.detailListPage, list, tokens[0]));
    expect(row?.likeTotal).toBe(100n);
    const comic = () =>
      deployment.db
        .selectFrom("comics")
        .select(["like_total", "pv"])
        .where("id", "=", comicId)
        .executeTakeFirstOrThrow();
    expect((await comic()).like_total).toBe(100n);

    // The views are split in the same way. The column is read right after the last answer, so a
    // view has to be stored by the time its request is answered.
    await Promise.all(tokens.map((token, i) => data(either(i), ENDPOINTS.detail, { comicId }, token)));
    expect((await comic()).pv).toBe(100n);
  });

  it("never serves a kept answer older than a write acknowledged anywhere", async () => {
    const { db } = deployment;
    // Viewed most of all, so it stands on the podium.
    const comicId = await addComic(db, { pv: 10n ** 12n });
    await addSeason(db, comicId, 1, 2);
    const { token } = await smsLogin(a, "13912349903");
    const chapter = { comicId, part: 1, chapterIndex: 1 };
    const list = { comicId, part: 1, orderType: "asc", currentPage: 1, pageSize: 10 };

    /** What every process of both instances answers, asked one after another. */
    const everywhere = async () => {
      const seen = new Set<string>();
      for (const via of [a, b]) {
        for (let i = 0; i < 2 * via.processes; i++) {
          const podium = HotBean.listFromJson(await data(via, ENDPOINTS.hotTop3, {}, token));
          const [first] = ComicDetailBean.listFromJson(
            await data(via, ENDPOINTS.detailListPage, list, token),
          );
          const ours = podium.find((comic) => comic.id === comicId);
          seen.add(
            JSON.stringify([
              ours?.name,
              String(ours?.likeTotal),
              String(first?.likeTotal),
              String(first?.isLike),
            ]),
          );
        }
      }
      return [...seen].map((entry) => JSON.parse(entry) as string[]);
    };

    // Every look leaves every process keeping the answers as they stand; each write must still show.
    let name = (await everywhere())[0]![0];
    for (let round = 0; round < 6; round++) {
      const liked = round % 2 === 0;
      const count = liked ? "1" : "0";
      await data(either(round), liked ? ENDPOINTS.saveLike : ENDPOINTS.removeLike, chapter, token);
      expect(await everywhere(), `after like ${round}`).toEqual([[name, count, count, count]]);
      // A change by another writer, as the import tool makes one.
      name = `改名${round}`;
      await updateComic(db, comicId, { name });
      expect(await everywhere(), `after rename ${round}`).toEqual([[name, count, count, count]]);
    }
  });

  it("writes the demo library once when both start on an empty database", async () => {
    expect(await deployment.demoComicsOfStart()).toBe(BigInt(DEMO_COMICS.length));
  });
});

// Has a deployment of its own, because the low login limit would break the tests above.
describe.each(deployments)("limits on %s on one database", (_name, deploy) => {
  let deployment: Deployment | undefined;
  afterAll(() => deployment?.close());

  it("count one client's requests on both together, also when they come at once", async () => {
    // Started inside the test, since this is the only one that needs it, so the test itself
    // carries the one-minute timeout.
    deployment = await deploy({ LOGINS_PER_ADDRESS_PER_HOUR: "4" });
    const { a, b } = deployment;
    const guest = { mobile: guestMobile, code: guestCode };
    // Five logins go to each instance at once against a limit of 4. Separate counts would let 4
    // through on each, 8 in all, while a shared one gives 4 "ok" and 6 refusals.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).call(ENDPOINTS.login, guest)),
    );
    const outcomes = answers.map((answer) => (answer.envelope?.code === 1 ? "ok" : answer.envelope?.message));
    expect(outcomes.filter((outcome) => outcome === "ok")).toHaveLength(4);
    expect(new Set(outcomes.filter((outcome) => outcome !== "ok"))).toEqual(
      new Set(["操作太频繁，请稍后再试"]),
    );
  }, 60_000);
});
