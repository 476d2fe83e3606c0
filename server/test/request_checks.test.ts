import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENDPOINTS, currentTimestamp, integerValue } from "@mozhou/protocol";
import type { CallOptions, TestService } from "./support";
import { startTestService } from "./support";
import { UNSIGNED_LOG_WINDOW_MS } from "../src/http/request_signatures";
import { addComic, addSeason } from "./factories";

let service: TestService;
let token: string;
let comicId: bigint;

beforeAll(async () => {
  service = await startTestService();
  comicId = await addComic(service.db);
  await addSeason(service.db, comicId, 1, 3);
});
// Fetched anew for each test, because the expired-token case moves the shared clock 31 days on and
// nothing moves it back.
beforeEach(async () => {
  token = await service.guestToken();
});
afterAll(() => service.close());

/**
 * Counts from the test clock, which the service also checks against, and not from the machine's
 * time. Negative values lie in the past.
 */
const secondsFromNow = (s: number) => currentTimestamp(service.clock.time.getTime() + s * 1000);

describe("the signature check", () => {
  // The options are functions because the table is built before `beforeAll` has set `service`,
  // whose clock some rows read. Entries in `headers` are applied after signing, so the version row
  // sends 8 under a signature made for 7. A `timestamp` option is signed as given, so those rows
  // fail for the time itself and not for a mismatched signature.
  it.each<[string, () => CallOptions]>([
    ["another signing key", () => ({ signingKey: "AAAAAAAAAAAAAAAA" })],
    ["no sign header", () => ({ headers: { sign: undefined } })],
    ["no timestamp header", () => ({ headers: { timestamp: undefined } })],
    ["a version other than the signed one", () => ({ headers: { version: "8" } })],
    ["a timestamp 301 s old", () => ({ timestamp: secondsFromNow(-301) })],
    ["a timestamp 301 s ahead", () => ({ timestamp: secondsFromNow(301) })],
    ["a timestamp that is not digits", () => ({ timestamp: "17e8" })],
  ])("refuses %s with HTTP 401 and an empty body", async (_case, options) => {
    const answer = await service.call(ENDPOINTS.hotTop3, undefined, { token, ...options() });
    expect(answer).toMatchObject({ status: 401, body: "" });
  });

  // The limit is inclusive on both sides: 300 seconds pass, the 301 above do not. The clock stands
  // still unless moved, so the boundary is exact.
  it.each([-300, 300])("accepts a timestamp %i s away", async (offset) => {
    const answer = await service.call(ENDPOINTS.hotTop3, undefined, {
      token,
      timestamp: secondsFromNow(offset),
    });
    expect(answer.envelope?.code).toBe(1);
  });
});

describe("the login check", () => {
  it.each<[string, () => Promise<string>]>([
    ["no token", () => Promise.resolve("")],
    ["an unknown token", () => Promise.resolve("x".repeat(43))],
    [
      "an expired token",
      async () => {
        const old = await service.guestToken();
        // The token is issued first and then outlived. The call that follows is signed with the
        // moved clock, so its timestamp is current and only the token's age is at fault.
        service.clock.advance(31 * 24 * 3600_000);
        return old;
      },
    ],
  ])("answers code 2 for %s where a login is needed", async (_case, tokenFor) => {
    const answer = await service.call(ENDPOINTS.detail, { comicId }, { token: await tokenFor() });
    expect(answer.status).toBe(200);
    expect(answer.envelope?.code).toBe(2);
  });

  it("encrypts the answer exactly as an independent DES implementation does", async () => {
    // {"code":2,"message":"登录已失效，请重新登录"} under key 36284103, made with OpenSSL DES-ECB and PKCS#7.
    const openSslBody =
      "kasBBsQfYmneDGwKLXEmwRFc8dBiUgkzv9xnLZS/qRJBS2f0IdG2X2TblkcjShWOmjwWBe01LZmSOKr0XVSUlg==";
    // Sent without a token, so the answer is the fixed login refusal, whose encrypted text can be
    // compared character by character.
    const answer = await service.call(ENDPOINTS.hotTop3);
    expect(answer.body).toBe(openSslBody);
  });

  it("takes the user from the token, never from the userId header", async () => {
    const reader = await service.smsLogin("13800138000");
    await service.data(ENDPOINTS.addBookshelf, { comicId }, reader.token);
    const asGuest = await service.call(
      ENDPOINTS.checkBookshelf,
      { comicId },
      {
        token,
        headers: { userId: reader.id.toString() },
      },
    );
    // 0 means not on the shelf. The reader has just shelved this comic, so a service that believed
    // the header would have found that entry.
    expect(integerValue(asGuest.envelope?.data)).toBe(0n);
  });
});

describe("parameter checks", () => {
  // These queries go out as raw text, since several, such as a repeated name or a broken escape,
  // cannot be expressed as a parameter object. The id beyond 64 bits is 2^63, one more than the
  // largest signed 64-bit integer.
  it.each<[string, string, string]>([
    ["letters for an id", ENDPOINTS.detail.path, "comicId=abc"],
    ["a negative id", ENDPOINTS.detail.path, "comicId=-1"],
    ["id 0", ENDPOINTS.detail.path, "comicId=0"],
    ["a fraction", ENDPOINTS.detail.path, "comicId=1.5"],
    ["an id beyond 64 bits", ENDPOINTS.detail.path, "comicId=9223372036854775808"],
    ["a missing id", ENDPOINTS.detail.path, ""],
    ["a bare name", ENDPOINTS.detail.path, "comicId"],
    ["a repeated name", ENDPOINTS.detail.path, "comicId=1&comicId=2"],
    ["a bad %-escape", ENDPOINTS.detail.path, "comicId=%ZZ"],
    ["bytes that are not UTF-8", ENDPOINTS.search.path, "name=%FF"],
    [
      "an unknown order",
      ENDPOINTS.detailListPage.path,
      "comicId=1&part=1&orderType=up&currentPage=1&pageSize=10",
    ],
    ["page size 0", ENDPOINTS.detailListPage.path, "comicId=1&part=1&orderType=asc&currentPage=1&pageSize=0"],
    ["page size 51", ENDPOINTS.comicListPage.path, "currentPage=1&pageSize=51"],
    ["page 0", ENDPOINTS.historyListPage.path, "currentPage=0&pageSize=10"],
    ["an unknown way of reading", ENDPOINTS.readComic.path, "comicId=1&chapterIndex=1&part=1&readWay=jump"],
    ["a negative offset", ENDPOINTS.addHistory.path, "comicId=1&chapterIndex=1&part=1&pageIndex=-5"],
    ["an empty search", ENDPOINTS.search.path, "name="],
    ["a search of 51 characters", ENDPOINTS.search.path, `name=${"字".repeat(51)}`],
    ["feedback of 501 characters", ENDPOINTS.saveFeedback.path, `content=${"a".repeat(501)}&contact=x`],
  ])("refuses %s with a non-success code and a Chinese message", async (_case, path, rawQuery) => {
    // `call` uses only the endpoint's path, so the other fields are borrowed from `detail` to
    // complete the type.
    const answer = await service.call({ ...ENDPOINTS.detail, path }, undefined, { token, rawQuery });
    expect(answer.status).toBe(200);
    expect(answer.envelope?.code).not.toBe(1);
    // Code 2 is the login refusal; ruling it out shows that the request got past the login check
    // and failed on its parameters.
    expect(answer.envelope?.code).not.toBe(2);
    expect(answer.envelope?.message).toMatch(/\p{Script=Han}/u);
  });

  it("ignores parameters it does not know", async () => {
    const answer = await service.call(ENDPOINTS.detail, { comicId, extra: "x" }, { token });
    expect(answer.envelope?.code).toBe(1);
  });
});

describe("paths and methods", () => {
  // These requests carry no signing headers, yet the answer is 404 and not 401: an unmatched path
  // or method is settled without a signature.
  it.each<[string, "GET" | "POST", string]>([
    ["an unknown endpoint", "POST", "/api/comic/nothing"],
    ["a GET of an endpoint", "GET", "/api/comic/hotTop3"],
    ["an unknown page", "GET", "/agreement?appId=x&type=register&market=y"],
  ])("answers 404 for %s", async (_case, method, url) => {
    const response = await service.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
  });
});

describe("request bodies, which the application never sends", () => {
  // Gives valid JSON of twice `depth` bytes: 500,000 levels make 1,000,000 bytes, and 8 levels
  // make 16.
  const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  const post = (body: string, headers: Record<string, string>) =>
    service.app.inject({
      method: "POST",
      url: "/api/comic/hotTop3",
      headers: { "content-type": "application/json", ...headers },
      payload: body,
    });

  it.each<[string, string, Record<string, string>]>([
    ["a 1 MB nested body", nested(500_000), {}],
    ["a body of 16 bytes", nested(8), {}],
    ["a chunked body", "[]", { "transfer-encoding": "chunked" }],
  ])("refuses %s unread with 413, signed or not", async (_case, body, headers) => {
    // An unsigned request must get 413 as well, not 401, which puts the body check ahead of the
    // signature check. The chunked body is only two bytes long, so it is refused for how it is
    // sent and not for its size.
    for (const signed of [{}, service.signedHeaders()]) {
      const response = await post(body, { ...signed, ...headers });
      expect(response.statusCode).toBe(413);
      // The body was left unread, so the connection cannot be reused: its remaining bytes would be
      // taken for the next request.
      expect(response.headers.connection).toBe("close");
    }
  });

  it("checks the signature before any parser reads a short body", async () => {
    // At 9 bytes this body is short enough to escape the 413. Being broken JSON, it would give a
    // parse error instead of 401 if a parser ran first.
    expect((await post("{not json", {})).statusCode).toBe(401);
    const signed = await post("{not json", service.signedHeaders());
    expect(signed.statusCode).toBe(200);
    expect(signed.body).not.toMatch(/SyntaxError|at /);
  });
});

describe("a fault inside the service", () => {
  it("answers a short message in an envelope, never a 500 with the error", async () => {
    const broken = await startTestService();
    const { token: reader } = await broken.smsLogin("13700000000");
    await broken.db.schema.dropTable("feedback").execute();
    const answer = await broken.call(
      ENDPOINTS.saveFeedback,
      { content: "a", contact: "b" },
      { token: reader },
    );
    expect(answer.status).toBe(200);
    expect(answer.envelope).toMatchObject({ code: 0, message: "服务繁忙，请稍后再试" });
    await broken.close();
  });
});

describe("unsigned requests", () => {
  it("are logged once per address (an IPv6 one by its /64) and window", async () => {
    const lines: string[] = [];
    const logged = await startTestService({
      env: { LOG_FORMAT: "json" },
      logStream: { write: (line) => lines.push(line) },
    });
    const unsigned = (remoteAddress: string) =>
      logged.call(ENDPOINTS.hotTop3, undefined, { signingKey: "Another0Key00000", remoteAddress });
    for (let i = 0; i < 5; i++) await unsigned("198.51.100.1");
    await unsigned("198.51.100.2");
    await unsigned("2001:db8:1:2::1");
    await unsigned("2001:db8:1:2:ffff::9");
    logged.clock.advance(UNSIGNED_LOG_WINDOW_MS);
    await unsigned("198.51.100.1");
    await logged.close();

    const records = lines.map((line) => JSON.parse(line) as { msg: string; res?: { statusCode: number } });
    const refusals = records.filter(
      (record) => record.msg === "request completed" && record.res?.statusCode === 401,
    );
    expect(refusals).toHaveLength(4);
    expect(records.filter((record) => record.msg === "incoming request")).toHaveLength(4);
  });
});
