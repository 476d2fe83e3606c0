import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENDPOINTS, LoginInfoBean } from "@mozhou/protocol";
import { sha256Hex } from "../src/account/hashing";
import { DAILY_SENDS } from "../src/account/sms_codes";
import { SmsFailure } from "../src/account/sms_provider";
import type { TestService } from "./support";
import { startTestService } from "./support";
import { addComic, addSeason } from "./factories";

let service: TestService;
beforeEach(async () => {
  // Cases read whole tables and count sends, so each needs a service that no other case has used.
  service = await startTestService();
});
afterEach(() => service.close());

const MOBILE = "13912345678";
const send = (mobile = MOBILE) => service.call(ENDPOINTS.smsSend, { mobile });
const login = (code: string, mobile = MOBILE) => service.call(ENDPOINTS.login, { mobile, code });

describe("SMS login", () => {
  it("sends a 4-digit code, logs in with it once, and keeps only hashes", async () => {
    expect((await send()).envelope?.code).toBe(1);
    const { code } = service.sms.at(-1)!;
    expect(code).toMatch(/^\d{4}$/);

    const user = LoginInfoBean.fromJson((await login(code)).envelope?.data);
    // The default nickname ends in the last four digits of the number: 13912345678 gives 读者5678.
    expect(user).toMatchObject({ mobile: MOBILE, nickname: "读者5678" });
    expect((await login(code)).envelope?.code).toBe(0);

    const session = await service.db.selectFrom("sessions").selectAll().executeTakeFirstOrThrow();
    // The client holds the token itself; the sessions row keeps its SHA-256, which later requests
    // are looked up by.
    expect(session.token_hash).toBe(sha256Hex(user.token));
    const stored = await service.db.selectFrom("sms_codes").select("code_hash").executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);
  });

  it("logs the same number into the same account every time", async () => {
    const first = await service.smsLogin(MOBILE);
    // One number gets one code a minute, so the clock moves past that before it logs in again.
    service.clock.advance(61_000);
    const second = await service.smsLogin(MOBILE);
    expect(second.id).toBe(first.id);
    expect(second.token).not.toBe(first.token);
  });

  // In turn: a digit short, not starting with 1, a 2 as second digit, a digit too long, a letter
  // at the end.
  it.each(["1391234567", "23912345678", "12912345678", "139123456789", "1391234567a"])(
    "refuses to send to %s",
    async (mobile) => {
      expect((await send(mobile)).envelope?.message).toBe("请输入正确的手机号");
      expect(service.sms).toEqual([]);
    },
  );

  it("sends at most one code a minute and a few a day", async () => {
    await send();
    expect((await send()).envelope?.message).toBe("发送太频繁，请稍后再试");
    // The first send and these nine make ten; the send refused above is not counted, or the last
    // of these would fail.
    for (let i = 1; i < 10; i++) {
      service.clock.advance(61_000);
      expect((await send()).envelope?.code).toBe(1);
    }
    service.clock.advance(61_000);
    expect((await send()).envelope?.message).toBe("今日验证码发送次数已达上限");
    service.clock.advance(24 * 3600_000);
    expect((await send()).envelope?.code).toBe(1);
  });

  it("voids a code after five wrong guesses", async () => {
    await send();
    const { code } = service.sms.at(-1)!;
    // Picks a guess that cannot be the code drawn: 1111 if the code is 0000, else 0000.
    const wrong = code === "0000" ? "1111" : "0000";
    for (let i = 0; i < 5; i++) expect((await login(wrong)).envelope?.message).toBe("验证码错误");
    expect((await login(code)).envelope?.message).toBe("验证码已失效，请重新获取");
  });

  it("lets a code expire after five minutes and a new code replace the old", async () => {
    await send();
    const first = service.sms.at(-1)!.code;
    // One millisecond past the five minutes, and long enough for the next send not to meet the
    // one-minute limit.
    service.clock.advance(5 * 60_000 + 1);
    expect((await login(first)).envelope?.message).toBe("验证码已失效，请重新获取");

    await send();
    const second = service.sms.at(-1)!.code;
    // The second code is now 61 seconds old, far from expiry, so its refusal below comes from the
    // newer code replacing it.
    service.clock.advance(61_000);
    await send();
    expect((await login(second)).envelope?.code).not.toBe(1);
    expect((await login(service.sms.at(-1)!.code)).envelope?.code).toBe(1);
  });

  it("reports a failing provider and spends neither the minute nor the day on codes it could not send", async () => {
    let gatewayDown = true;
    const delivered: string[] = [];
    // Replaces the service from beforeEach with one whose provider fails; assigning it to
    // `service` lets afterEach close it.
    await service.close();
    service = await startTestService({
      smsProvider: {
        send: (_mobile, code) => {
          if (gatewayDown) return Promise.reject(new SmsFailure("refused", "gateway down"));
          delivered.push(code);
          return Promise.resolve();
        },
      },
    });
    // The clock stands still here. If a failed send used up the minute, the second try would get a
    // different message; if it used up the day, the last would.
    for (let i = 0; i < DAILY_SENDS + 1; i++) {
      expect((await send()).envelope).toMatchObject({ code: 0, message: "验证码发送失败，请稍后再试" });
    }
    expect(await service.db.selectFrom("sms_codes").select("id").execute()).toEqual([]);

    gatewayDown = false;
    expect((await send()).envelope?.code).toBe(1);
    expect((await login(delivered[0]!)).envelope?.code).toBe(1);
  });
});

describe("guest login", () => {
  it("logs everyone with the guest number and code into one shared account", async () => {
    // Unlike a code sent by SMS, the guest code works again and again.
    const { guestMobile, guestCode } = service.settings;
    const first = LoginInfoBean.fromJson((await login(guestCode, guestMobile)).envelope?.data);
    const second = LoginInfoBean.fromJson((await login(guestCode, guestMobile)).envelope?.data);
    expect(second.id).toBe(first.id);
    expect(first).toMatchObject({ mobile: guestMobile, nickname: "游客" });
    expect((await login("0000", guestMobile)).envelope?.message).toBe("验证码错误");
    expect((await send(guestMobile)).envelope?.code).toBe(0);
  });
});

describe("token login", () => {
  it("answers the stored user with the same token and extends the session", async () => {
    const user = await service.smsLogin(MOBILE);
    // The token is used on day 29 and again on day 58, so a session shorter than 58 days survives
    // only if the first use moved its expiry on.
    service.clock.advance(29 * 24 * 3600_000);
    const again = LoginInfoBean.fromJson(await service.data(ENDPOINTS.tokenLogin, undefined, user.token));
    expect(again).toEqual(user);
    service.clock.advance(29 * 24 * 3600_000);
    expect((await service.call(ENDPOINTS.tokenLogin, undefined, { token: user.token })).envelope?.code).toBe(
      1,
    );
  });
});

describe("account deletion", () => {
  it("removes every row of the user and their likes from the counts, and ends the session", async () => {
    const comicId = await addComic(service.db);
    await addSeason(service.db, comicId, 1, 2);
    const user = await service.smsLogin(MOBILE);
    const { token: other } = await service.smsLogin("13600000000");
    const chapter = { comicId, part: 1, chapterIndex: 1 };
    for (const token of [user.token, other]) await service.data(ENDPOINTS.saveLike, chapter, token);
    await service.data(ENDPOINTS.addBookshelf, { comicId }, user.token);
    await service.data(ENDPOINTS.addHistory, { ...chapter, pageIndex: 120 }, user.token);
    await service.data(ENDPOINTS.saveFeedback, { content: "很好看", contact: "qq 123" }, user.token);

    await service.data(ENDPOINTS.accountDelete, undefined, user.token);

    for (const table of [
      "likes",
      "bookshelf",
      "history",
      "chapter_progress",
      "feedback",
      "sessions",
    ] as const) {
      const rows = await service.db
        .selectFrom(table)
        .select("user_id")
        .where("user_id", "=", user.id)
        .execute();
      expect(rows, table).toEqual([]);
    }
    expect(await service.db.selectFrom("users").select("id").where("id", "=", user.id).execute()).toEqual([]);
    const codes = service.db.selectFrom("sms_codes").select("id").where("mobile", "=", MOBILE);
    expect(await codes.execute()).toEqual([]);
    const counts = await service.db.selectFrom("chapters").select("like_total").orderBy("id").execute();
    expect(counts.map((c) => c.like_total)).toEqual([1n, 0n]);
    const comic = await service.db.selectFrom("comics").select("like_total").executeTakeFirstOrThrow();
    expect(comic.like_total).toBe(1n);
    expect((await service.call(ENDPOINTS.tokenLogin, undefined, { token: user.token })).envelope?.code).toBe(
      2,
    );
  });

  it("refuses to delete the shared guest account", async () => {
    const token = await service.guestToken();
    const answer = await service.call(ENDPOINTS.accountDelete, undefined, { token });
    expect(answer.envelope).toMatchObject({ code: 0, message: "游客账号不能注销" });
    expect((await service.call(ENDPOINTS.tokenLogin, undefined, { token })).envelope?.code).toBe(1);
  });
});

describe("feedback", () => {
  it("stores the text and the contact as sent", async () => {
    const { token } = await service.smsLogin(MOBILE);
    await service.data(ENDPOINTS.saveFeedback, { content: "第3话 图片 & 加载慢", contact: "a@b.c" }, token);
    const rows = await service.db.selectFrom("feedback").select(["content", "contact"]).execute();
    expect(rows).toEqual([{ content: "第3话 图片 & 加载慢", contact: "a@b.c" }]);
  });
});
