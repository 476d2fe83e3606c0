import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { QueryParams } from "@mozhou/protocol";
import {
  ComicDetailBean,
  ENDPOINTS,
  LoginInfoBean,
  ReadHistoryBean,
  UserComicHistoryBean,
} from "@mozhou/protocol";
import { testDatabaseUrl } from "../src/db/test_database";
import { seedDemoLibrary } from "../src/library";
import { DEMO_COMICS } from "../src/library/demo_catalogue";
import { addComic, addSeason } from "./factories";
import type { TestService } from "./support";
import { startTestService } from "./support";

// Several instances behind a load balancer share nothing but the database: whatever one of them
// accepted, the other must honour. Two SQLite connections are no deployment, so this runs on PostgreSQL.
describe.runIf(testDatabaseUrl())("two instances on one PostgreSQL database", () => {
  let a: TestService;
  let b: TestService;
  beforeEach(async () => {
    a = await startTestService();
    b = await startTestService({ besides: a });
  });
  afterEach(async () => {
    await b.close();
    await a.close();
  });

  /** The i-th of several concurrent calls, sent to the instances in turn. */
  const either = (i: number) => (i % 2 === 0 ? a : b);
  const codes = () => [...a.sms, ...b.sms];
  const login = (via: TestService, mobile: string, code: string) =>
    via.call(ENDPOINTS.login, { mobile, code });
  const messages = (answers: Array<{ envelope?: { code: number; message: string } | undefined }>) =>
    answers.map((answer) => (answer.envelope?.code === 1 ? "ok" : answer.envelope?.message)).sort();

  it("accepts on one instance a login made on the other, and makes an account once", async () => {
    const user = await a.smsLogin("13912345678");
    const again = LoginInfoBean.fromJson(await b.data(ENDPOINTS.tokenLogin, {}, user.token));
    expect([again.id, again.mobile]).toEqual([user.id, "13912345678"]);

    const guests = await Promise.all(
      Array.from({ length: 6 }, async (_, i) =>
        LoginInfoBean.fromJson(
          await either(i).data(ENDPOINTS.login, {
            mobile: a.settings.guestMobile,
            code: a.settings.guestCode,
          }),
        ),
      ),
    );
    expect(new Set(guests.map((guest) => guest.id)).size).toBe(1);
  });

  it("reads through one instance the history written through the other", async () => {
    const comicId = await addComic(a.db);
    await addSeason(a.db, comicId, 1, 3);
    const token = await a.guestToken();
    await a.data(ENDPOINTS.addHistory, { comicId, part: 1, chapterIndex: 3, pageIndex: 420 }, token);

    const page = await b.data(ENDPOINTS.historyListPage, { currentPage: 1, pageSize: 10 }, token);
    const [entry] = ReadHistoryBean.listFromJson((page as { list: unknown }).list);
    expect([entry?.comicId, entry?.chapterIndex]).toEqual([comicId, 3n]);
    const left = UserComicHistoryBean.fromJson(
      await b.data(ENDPOINTS.getUserComicHistory, { comicId }, token),
    );
    expect(left.pageIndex).toBe(420n);
  });

  it("sends one code a minute to a number however the sends are spread", async () => {
    const sends = await Promise.all(
      Array.from({ length: 10 }, (_, i) => either(i).call(ENDPOINTS.smsSend, { mobile: "13912345678" })),
    );
    expect(messages(sends)).toEqual(["ok", ...Array<string>(9).fill("发送太频繁，请稍后再试")]);
    expect(codes()).toHaveLength(1);
  });

  it("counts every wrong guess and lets a code in once, whichever instance is asked", async () => {
    await a.call(ENDPOINTS.smsSend, { mobile: "13912345678" });
    const code = codes()[0]?.code ?? "";
    const wrong = code === "0000" ? "1111" : "0000";
    await Promise.all(Array.from({ length: 5 }, (_, i) => login(either(i), "13912345678", wrong)));
    expect((await login(b, "13912345678", code)).envelope?.message).toBe("验证码已失效，请重新获取");

    a.clock.advance(61_000);
    await b.call(ENDPOINTS.smsSend, { mobile: "13912345678" });
    const fresh = codes().at(-1)?.code ?? "";
    const logins = await Promise.all([login(a, "13912345678", fresh), login(b, "13912345678", fresh)]);
    expect(messages(logins)).toEqual(["ok", "验证码已失效，请重新获取"]);
  });

  it("keeps likeTotal and pv exact under 100 concurrent likes and views split between them", async () => {
    const comicId = await addComic(a.db);
    await addSeason(a.db, comicId, 1, 1);
    const tokens = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const mobile = `136${String(i).padStart(8, "0")}`;
        const via = either(i);
        await via.call(ENDPOINTS.smsSend, { mobile });
        const sent = via.sms.find((sms) => sms.mobile === mobile);
        return LoginInfoBean.fromJson(await via.data(ENDPOINTS.login, { mobile, code: sent?.code ?? "" }))
          .token;
      }),
    );
    const chapter: QueryParams = { comicId, part: 1, chapterIndex: 1 };
    await Promise.all(tokens.map((token, i) => either(i).data(ENDPOINTS.saveLike, chapter, token)));

    const list = { comicId, part: 1, orderType: "asc", currentPage: 1, pageSize: 10 };
    const [row] = ComicDetailBean.listFromJson(await b.data(ENDPOINTS.detailListPage, list, tokens[0]));
    expect(row?.likeTotal).toBe(100n);
    const comic = await a.db.selectFrom("comics").select("like_total").executeTakeFirstOrThrow();
    expect(comic.like_total).toBe(100n);

    await Promise.all(tokens.map((token, i) => either(i).data(ENDPOINTS.detail, { comicId }, token)));
    const viewed = await b.db.selectFrom("comics").select("pv").executeTakeFirstOrThrow();
    expect(viewed.pv).toBe(100n);
  });

  it("writes the demo library once when both start on an empty database", async () => {
    await Promise.all([seedDemoLibrary(a.db, "unused"), seedDemoLibrary(b.db, "unused")]);
    const { n } = await a.db
      .selectFrom("comics")
      .select((eb) => eb.fn.countAll<bigint>().as("n"))
      .executeTakeFirstOrThrow();
    expect(n).toBe(BigInt(DEMO_COMICS.length));
  });
});

describe.runIf(testDatabaseUrl())("limits on two instances of one PostgreSQL database", () => {
  let a: TestService;
  let b: TestService;
  afterEach(async () => {
    await b.close();
    await a.close();
  });

  it("count one client's requests on both together, also when they come at once", async () => {
    a = await startTestService({ env: { LOGINS_PER_ADDRESS_PER_HOUR: "4" } });
    b = await startTestService({ besides: a });
    const guest = { mobile: a.settings.guestMobile, code: a.settings.guestCode };
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).call(ENDPOINTS.login, guest)),
    );
    const outcomes = answers.map((answer) => (answer.envelope?.code === 1 ? "ok" : answer.envelope?.message));
    expect(outcomes.filter((outcome) => outcome === "ok")).toHaveLength(4);
    expect(new Set(outcomes.filter((outcome) => outcome !== "ok"))).toEqual(
      new Set(["操作太频繁，请稍后再试"]),
    );
  });
});
