import { afterEach, describe, expect, it } from "vitest";
import { ENDPOINTS, LoginInfoBean } from "@mozhou/protocol";
import { sha256Hex } from "../src/account/hashing";
import { DAILY_SENDS, DAILY_SENDS_PER_NUMBER } from "../src/account/sms_codes";
import type { Answer, CallOptions, TestService } from "./support";
import { startTestService } from "./support";

// What one client may do how often. Every request of these tests is signed and well formed: only the
// count tells them apart.

const HOUR_MS = 3600_000;
/**
 * Compared with `toMatchObject`, so further fields of the envelope do not matter.
 */
const TOO_OFTEN = { code: 0, message: "操作太频繁，请稍后再试" };

/**
 * Set at the start of each test and closed after it. The helpers below read it when they are
 * called, so none may be used before `startTestService` has answered.
 */
let service: TestService;
afterEach(() => service.close());

const from = (remoteAddress: string): CallOptions => ({ remoteAddress });
/**
 * Reduces an answer to "ok" or its error message, so that a series of calls can be compared as one
 * list.
 */
const outcome = (answer: Answer) => (answer.envelope?.code === 1 ? "ok" : answer.envelope?.message);
/**
 * Pads to four digits, so `mobile(1)` ends in 0001 and each index gives a different number of
 * eleven digits.
 */
const mobile = (i: number) => `1380013${String(i).padStart(4, "0")}`;

describe("SMS codes", () => {
  const send = (i: number, address: string) =>
    service.call(ENDPOINTS.smsSend, { mobile: mobile(i) }, from(address));

  // Each send uses a new number, so the limit per number never interferes and only the address and
  // the total count.
  it("are sent a few an hour per address and a bounded number in total, the provider never asked past either", async () => {
    service = await startTestService({
      env: { SMS_SENDS_PER_ADDRESS_PER_HOUR: "3", SMS_SENDS_PER_HOUR: "5" },
    });
    const first = [];
    // Sent one after another, so it is certain that the fourth is the one refused.
    for (let i = 0; i < 4; i++) first.push(outcome(await send(i, "198.51.100.1")));
    expect(first).toEqual(["ok", "ok", "ok", TOO_OFTEN.message]);
    const second = [];
    // This address may send 3 of its own, but 3 of the 5 in total are used, so only 2 get through.
    // The send refused above took nothing from the total, or only one would be left.
    for (let i = 10; i < 13; i++) second.push(outcome(await send(i, "198.51.100.2")));
    expect(second).toEqual(["ok", "ok", TOO_OFTEN.message]);
    expect(service.sms).toHaveLength(5);
    // An address that has sent nothing yet is refused as well, so here it is the total that stops
    // it.
    expect((await send(20, "198.51.100.3")).envelope).toMatchObject(TOO_OFTEN);

    // One hour ends both windows: the first address had used up its own limit and the total was
    // spent, yet the next send goes through.
    service.clock.advance(HOUR_MS);
    expect(outcome(await send(30, "198.51.100.1"))).toBe("ok");
    expect(service.sms).toHaveLength(6);
  });

  it("keep an hourly total for numbers that signed in before, which new numbers cannot use up", async () => {
    service = await startTestService({ env: { SMS_SENDS_PER_HOUR: "2" } });
    const reader = await service.smsLogin(mobile(1));
    expect(outcome(await send(10, "198.51.100.1"))).toBe("ok");
    expect(outcome(await send(11, "198.51.100.2"))).toBe(TOO_OFTEN.message);
    service.clock.advance(61_000);
    expect(outcome(await send(1, "198.51.100.3"))).toBe("ok");
    expect(service.sms.at(-1)?.mobile).toBe(reader.mobile);
    expect(outcome(await send(12, "198.51.100.4"))).toBe(TOO_OFTEN.message);
  });

  it("give a number a few a day per address, and more from all addresses together", async () => {
    service = await startTestService();
    const sendEach = async (addresses: string[]) => {
      const outcomes = [];
      for (const address of addresses) {
        service.clock.advance(61_000);
        outcomes.push(outcome(await send(1, address)));
      }
      return outcomes;
    };
    const repeat = (address: string, times: number) => Array<string>(times).fill(address);
    expect(await sendEach(repeat("198.51.100.1", DAILY_SENDS + 1))).toEqual([
      ...Array<string>(DAILY_SENDS).fill("ok"),
      "今日验证码发送次数已达上限",
    ]);
    // Others asking for the number leave its owner's address its own codes, up to the number's total.
    const others = Array.from({ length: DAILY_SENDS_PER_NUMBER }, (_, i) => `2001:db8:${i}::1`);
    const rest = await sendEach(others);
    expect(rest.filter((result) => result === "ok")).toHaveLength(DAILY_SENDS_PER_NUMBER - DAILY_SENDS);
    expect(rest.at(-1)).toBe("今日验证码发送次数已达上限");
  });

  it("are stored keyed with the secret: the table alone gives no code away", async () => {
    service = await startTestService();
    await service.call(ENDPOINTS.smsSend, { mobile: mobile(1) });
    const { code } = service.sms[0]!;
    const { code_hash } = await service.db
      .selectFrom("sms_codes")
      .select("code_hash")
      .executeTakeFirstOrThrow();
    // Tries all 10,000 four-digit codes, hashed alone and together with the number. If the stored
    // value were such a plain hash, one guess would match it.
    const guessed = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, "0")).find((guess) =>
      [sha256Hex(`${mobile(1)}:${guess}`), sha256Hex(guess)].includes(code_hash),
    );
    expect(guessed).toBeUndefined();
    // Shows that the stored value still belongs to the code that was sent, so the search above did
    // not fail on an unrelated row.
    expect(outcome(await service.call(ENDPOINTS.login, { mobile: mobile(1), code }))).toBe("ok");
  });
});

describe("logins", () => {
  const guestLogin = (options: CallOptions = {}) =>
    service.call(
      ENDPOINTS.login,
      { mobile: service.settings.guestMobile, code: service.settings.guestCode },
      options,
    );

  // The wrong login takes one of the two attempts, so after one right login the next right one is
  // refused. The other address still has its own count.
  it("are limited per address, right or wrong", async () => {
    service = await startTestService({ env: { LOGINS_PER_ADDRESS_PER_HOUR: "2" } });
    const wrong = await service.call(
      ENDPOINTS.login,
      { mobile: mobile(1), code: "0000" },
      from("198.51.100.1"),
    );
    expect(wrong.envelope?.code).toBe(0);
    expect(outcome(await guestLogin(from("198.51.100.1")))).toBe("ok");
    expect((await guestLogin(from("198.51.100.1"))).envelope).toMatchObject(TOO_OFTEN);
    expect(outcome(await guestLogin(from("198.51.100.2")))).toBe("ok");
  });

  it("leave no counters behind once their windows have ended", async () => {
    service = await startTestService();
    for (let i = 1; i <= 5; i++) await guestLogin(from(`198.51.100.${i}`));
    // Two hours put the first five windows in the past. Their rows go when a later login is
    // counted, so the login below is needed before the table is read.
    service.clock.advance(2 * HOUR_MS);
    await guestLogin(from("198.51.100.9"));
    const counters = await service.db.selectFrom("rate_counters").select("key").execute();
    expect(counters).toEqual([{ key: "login by address 198.51.100.9" }]);
  });

  it("behind a proxy count the address the proxy saw, which a client cannot forge", async () => {
    service = await startTestService({
      env: { LOGINS_PER_ADDRESS_PER_HOUR: "1", TRUST_PROXY: "1", SMS_CODE_SECRET: "a-secret-of-this-test" },
    });
    // Sets only the header and leaves the remote address at the test service's default, as if a
    // proxy on the same machine had passed the request on.
    const forwarded = (chain: string): CallOptions => ({ extraHeaders: { "x-forwarded-for": chain } });
    expect(outcome(await guestLogin(forwarded("203.0.113.7")))).toBe("ok");
    expect(outcome(await guestLogin(forwarded("203.0.113.8")))).toBe("ok");
    // The client's own header comes first; the proxy adds the address it saw at the end.
    expect((await guestLogin(forwarded("192.0.2.99, 203.0.113.7"))).envelope).toMatchObject(TOO_OFTEN);
    // Straight from outside, the header is the client's word only.
    const direct = { ...from("198.51.100.1"), ...forwarded("192.0.2.50") };
    // Both direct calls come from the same remote address with different headers. The first is
    // allowed and the second refused, so the address counted is that of the connection.
    expect(outcome(await guestLogin(direct))).toBe("ok");
    expect(
      (await guestLogin({ ...from("198.51.100.1"), ...forwarded("192.0.2.51") })).envelope,
    ).toMatchObject(TOO_OFTEN);
  });

  it("past the guest account's cap end the oldest sessions of the address holding the most", async () => {
    service = await startTestService({ env: { GUEST_SESSIONS_MAX: "4" } });
    const guests = [];
    for (const address of ["198.51.100.1", "198.51.100.2", "2001:db8:1:2::1"]) {
      guests.push(LoginInfoBean.fromJson((await guestLogin(from(address))).envelope?.data).token);
      service.clock.advance(1000);
    }
    const flood = [];
    for (let i = 0; i < 6; i++) {
      // One /64 is one client, whichever of its addresses it comes from.
      flood.push(
        LoginInfoBean.fromJson((await guestLogin(from(`2001:db8:9:9::${i + 1}`))).envelope?.data).token,
      );
      service.clock.advance(1000);
    }
    const signedIn = async (token: string) =>
      (await service.call(ENDPOINTS.hotTop3, undefined, { token })).envelope?.code === 1;
    expect(await Promise.all(guests.map(signedIn))).toEqual([true, true, true]);
    expect(await Promise.all(flood.map(signedIn))).toEqual([false, false, false, false, false, true]);
  });

  it("keep the guest account's latest sessions and drop the expired ones of anyone", async () => {
    service = await startTestService({ env: { GUEST_SESSIONS_MAX: "3" } });
    const reader = await service.smsLogin(mobile(1));
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(LoginInfoBean.fromJson((await guestLogin()).envelope?.data).token);
      // Gives each session a time of its own, a second apart. Without it "the latest three" would
      // not be well defined.
      service.clock.advance(1000);
    }
    const signedIn = async (token: string) =>
      (await service.call(ENDPOINTS.hotTop3, undefined, { token })).envelope?.code === 1;
    // Five logins with room for three: the first two sessions are gone and the last three still
    // work.
    expect(await Promise.all(tokens.map(signedIn))).toEqual([false, false, true, true, true]);

    // After 31 days the reader's session has expired. The reader does nothing more, and it is the
    // guest's login that clears the row away.
    service.clock.advance(31 * 24 * HOUR_MS);
    await guestLogin();
    const readerSessions = await service.db
      .selectFrom("sessions")
      .select("token_hash")
      .where("user_id", "=", reader.id)
      .execute();
    expect(readerSessions).toEqual([]);
  });
});

describe("feedback", () => {
  it("is taken a few times a day per account, and never from the shared guest account", async () => {
    service = await startTestService({ env: { FEEDBACK_PER_ACCOUNT_PER_DAY: "2" } });
    const reader = (await service.smsLogin(mobile(1))).token;
    const other = (await service.smsLogin(mobile(2))).token;
    const guest = await service.guestToken();
    const feedback = (token: string, address = "127.0.0.1") =>
      service
        .call(ENDPOINTS.saveFeedback, { content: "好看", contact: "qq" }, { token, remoteAddress: address })
        .then(outcome);

    expect([await feedback(reader), await feedback(reader), await feedback(reader)]).toEqual([
      "ok",
      "ok",
      TOO_OFTEN.message,
    ]);
    // Another address is still the same reader.
    expect(await feedback(reader, "198.51.100.1")).toBe(TOO_OFTEN.message);
    expect(await feedback(other)).toBe("ok");
    expect(await feedback(guest, "198.51.100.1")).toBe("游客模式下不能保存，请先登录");
    const stored = await service.db.selectFrom("feedback").select("id").execute();
    expect(stored).toHaveLength(3);

    service.clock.advance(24 * HOUR_MS);
    expect(await feedback(reader)).toBe("ok");
  });
});

describe("searches", () => {
  it("are limited per reader and per guest address, each with a window of its own", async () => {
    service = await startTestService({ env: { SEARCHES_PER_MINUTE: "2" } });
    const reader = (await service.smsLogin(mobile(1))).token;
    const guest = await service.guestToken();
    const search = (token: string, address = "127.0.0.1") =>
      service.call(ENDPOINTS.search, { name: "海贼" }, { token, remoteAddress: address }).then(outcome);

    expect([await search(reader), await search(reader), await search(reader)]).toEqual([
      "ok",
      "ok",
      TOO_OFTEN.message,
    ]);
    expect(await search(reader, "198.51.100.9")).toBe(TOO_OFTEN.message);
    expect([await search(guest, "198.51.100.1"), await search(guest, "198.51.100.1")]).toEqual(["ok", "ok"]);
    expect(await search(guest, "198.51.100.1")).toBe(TOO_OFTEN.message);
    expect(await search(guest, "198.51.100.2")).toBe("ok");
    // Asking on past the limit writes nothing more.
    for (let i = 0; i < 5; i++) expect(await search(reader)).toBe(TOO_OFTEN.message);
    const counted = await service.db
      .selectFrom("rate_counters")
      .select("count")
      .where("key", "like", "search user %")
      .execute();
    expect(counted).toEqual([{ count: 3n }]);
    service.clock.advance(60_000);
    expect(await search(reader)).toBe("ok");
  });
});
