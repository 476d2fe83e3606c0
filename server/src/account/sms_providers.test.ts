/*
 * Runs one set of delivery tests over a table of SMS providers, then a few cases that belong to a
 * single provider or to the time limit. Each table entry supplies settings, sample answers and a
 * check of the outgoing request; the shared tests feed those answers to a local HTTP server and
 * look at the failure kind, the number of requests and the log lines. The server and the log are
 * replaced before each test, so counts and lines belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SmsSettings } from "../config";
import type { FakeAnswer, FakeHttpApi, RecordedRequest } from "../../test/fake_http_api";
import { startFakeHttpApi } from "../../test/fake_http_api";
import { SmsFailure, codeText } from "./sms_provider";
import { boundedSending, smsAdapterFor, smsProviderFor } from "./sms_sending";
import { SIGNATURE_HEADER, webhookSignature } from "./sms_webhook";

// Each provider against a stand-in for its HTTP API on loopback, through the same path a send takes in
// the service: the provider the settings name, bounded in time and retried after a transport error.

const MOBILE = "13812345678";
/**
 * The leading zero matters: a code turned into a number on the way would arrive as 427. The log is
 * searched for these digits, so no sample refusal may contain them.
 */
const CODE = "0427";
// Long enough that a busy machine never turns an answer into a timeout; the timeout cases use their own.
const PATIENT_MS = 10_000;

/**
 * One provider as data for the shared tests. The name must equal the one the service logs, because
 * the refusal test builds its expected line from it.
 */
interface ProviderCase {
  name: string;
  /**
   * A function, because the local server starts anew for each test and its origin is unknown while
   * the table is built.
   */
  settings(origin: string): SmsSettings;
  /** Values that must never reach the log. */
  secrets: string[];
  /**
   * An answer that counts as delivered; the retry test also uses it as the second answer, after a
   * dropped connection.
   */
  accepted: FakeAnswer;
  /** Answers that mean "not sent", each with the part of it the log line must name. */
  refusals: Array<[string, FakeAnswer, string]>;
  /**
   * Throws through its expectations when the recorded request is not in the form this API takes.
   */
  expectSent(request: RecordedRequest): void;
}

const TWILIO_SID = `AC${"a1".repeat(16)}`;
const TWILIO_TOKEN = "f0".repeat(16);

const PROVIDERS: ProviderCase[] = [
  {
    name: "webhook",
    settings: (origin) => ({ provider: "webhook", url: `${origin}/gateway/sms`, secret: "hook-secret-9" }),
    secrets: ["hook-secret-9"],
    accepted: { status: 204, body: "" },
    refusals: [
      ["a server error", { status: 503 }, "HTTP 503"],
      ["a redirect", { status: 302 }, "HTTP 302"],
    ],
    expectSent(request) {
      expect(request.method).toBe("POST");
      expect(request.url).toBe("/gateway/sms");
      expect(request.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(request.body)).toEqual({ mobile: MOBILE, code: CODE, text: codeText(CODE) });
      // The signature is computed over the body exactly as received; parsing and writing the JSON
      // again could change its bytes and so the result.
      expect(request.headers[SIGNATURE_HEADER]).toBe(webhookSignature("hook-secret-9", request.body));
    },
  },
  {
    name: "aliyun",
    // The codeParam value has to come back as the key inside TemplateParam, which shows that the
    // variable's name is taken from the settings.
    settings: (origin) => ({
      provider: "aliyun",
      accessKeyId: "LTIZ8yInlBiSozKgune",
      accessKeySecret: "AliyunSecretForTests0",
      signName: "墨舟画坊",
      templateCode: "SMS_465390001",
      codeParam: "verifyCode",
      endpoint: origin,
    }),
    secrets: ["AliyunSecretForTests0"],
    accepted: { status: 200, body: { Code: "OK", Message: "OK", BizId: "900", RequestId: "r1" } },
    refusals: [
      [
        "a refusal with status 200",
        {
          status: 200,
          body: { Code: "isv.BUSINESS_LIMIT_CONTROL", Message: "触发分钟级流控", RequestId: "r2" },
        },
        "isv.BUSINESS_LIMIT_CONTROL 触发分钟级流控",
      ],
      [
        "an HTTP error",
        { status: 400, body: { Code: "SignatureDoesNotMatch", Message: "bad signature", RequestId: "r3" } },
        "HTTP 400 SignatureDoesNotMatch",
      ],
    ],
    expectSent(request) {
      expect(request.method).toBe("POST");
      expect(request.headers["x-acs-action"]).toBe("SendSms");
      expect(request.headers.authorization).toContain("Credential=LTIZ8yInlBiSozKgune");
      // The recorded URL is only a path, so a base is needed to parse it; that host is never
      // contacted.
      const query = new URL(request.url, "http://fake").searchParams;
      expect(Object.fromEntries(query)).toEqual({
        PhoneNumbers: MOBILE,
        SignName: "墨舟画坊",
        TemplateCode: "SMS_465390001",
        TemplateParam: JSON.stringify({ verifyCode: CODE }),
      });
    },
  },
  {
    name: "tencent",
    settings: (origin) => ({
      provider: "tencent",
      secretId: "AKIDTencentIdForTests",
      secretKey: "TencentKeyForTests0",
      sdkAppId: "1400123456",
      signName: "墨舟画坊",
      templateId: "2087001",
      templateParams: ["code", "minutes"],
      region: "ap-shanghai",
      endpoint: origin,
    }),
    secrets: ["TencentKeyForTests0"],
    accepted: {
      status: 200,
      body: { Response: { SendStatusSet: [{ Code: "Ok", Message: "send success" }], RequestId: "r1" } },
    },
    refusals: [
      [
        "an error answer",
        {
          status: 200,
          body: {
            Response: {
              Error: { Code: "FailedOperation.TemplateIncorrectOrUnapproved", Message: "模板未审批" },
            },
          },
        },
        "FailedOperation.TemplateIncorrectOrUnapproved 模板未审批",
      ],
      [
        "a refusal for the one number",
        {
          status: 200,
          body: {
            Response: {
              SendStatusSet: [
                { Code: "LimitExceeded.PhoneNumberDailyLimit", Message: "+8613812345678 超过日上限" },
              ],
              RequestId: "r2",
            },
          },
        },
        "LimitExceeded.PhoneNumberDailyLimit … 超过日上限",
      ],
      ["an HTTP error", { status: 502 }, "HTTP 502"],
    ],
    expectSent(request) {
      expect(request.method).toBe("POST");
      expect(request.headers["x-tc-action"]).toBe("SendSms");
      expect(request.headers["x-tc-region"]).toBe("ap-shanghai");
      // The closing slash makes sure the whole id was sent, not just a longer id that begins the
      // same way.
      expect(request.headers.authorization).toContain("Credential=AKIDTencentIdForTests/");
      // The parameters follow the order of templateParams: first the code, then the minutes as
      // text. The "5" agrees with a code lifetime of 300,000 ms divided by 60,000, so a new
      // lifetime needs a new value here.
      expect(JSON.parse(request.body)).toEqual({
        PhoneNumberSet: [`+86${MOBILE}`],
        SmsSdkAppId: "1400123456",
        SignName: "墨舟画坊",
        TemplateId: "2087001",
        TemplateParamSet: [CODE, "5"],
      });
    },
  },
  {
    name: "twilio",
    settings: (origin) => ({
      provider: "twilio",
      accountSid: TWILIO_SID,
      authToken: TWILIO_TOKEN,
      from: "+15005550006",
      endpoint: origin,
    }),
    secrets: [TWILIO_TOKEN, Buffer.from(`${TWILIO_SID}:${TWILIO_TOKEN}`).toString("base64")],
    accepted: { status: 201, body: { sid: "SM1", status: "queued" } },
    refusals: [
      [
        "an error answer",
        {
          status: 400,
          body: { code: 21211, message: "The 'To' number +8613812345678 is not valid.", status: 400 },
        },
        "HTTP 400 21211 The 'To' number … is not valid.",
      ],
    ],
    expectSent(request) {
      expect(request.method).toBe("POST");
      expect(request.url).toBe(`/2010-04-01/Accounts/${TWILIO_SID}/Messages.json`);
      // Basic credentials are the SID and token joined by a colon, in Base64. The same string
      // stands among the secrets, since a logged header would show the token only in this form.
      expect(request.headers.authorization).toBe(
        `Basic ${Buffer.from(`${TWILIO_SID}:${TWILIO_TOKEN}`).toString("base64")}`,
      );
      // In a form body a bare plus decodes to a space, so these numbers match only if the plus
      // sign was escaped when sent.
      expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({
        To: `+86${MOBILE}`,
        From: "+15005550006",
        Body: codeText(CODE),
      });
    },
  },
];

let api: FakeHttpApi;
let logged: string[];
/**
 * Both levels go into one array, which keeps the order of the lines and lets the leak test search
 * all of them.
 */
const log = { info: (line: string) => logged.push(line), warn: (line: string) => logged.push(line) };
beforeEach(async () => {
  logged = [];
  // Until a test sets its own answer the server replies 500, so a forgotten answer cannot pass for
  // a delivery.
  api = await startFakeHttpApi(() => ({ status: 500 }));
});
afterEach(() => api.close());

/** Sends once; resolves with the failure, or undefined when the provider took the message. */
async function sendWith(settings: SmsSettings, timeoutMs = PATIENT_MS): Promise<SmsFailure | undefined> {
  const provider = await smsProviderFor(settings, log, timeoutMs);
  try {
    await provider.send(MOBILE, CODE);
    return undefined;
  } catch (error) {
    // Only an SmsFailure is a result here; anything else, such as a programming error, is thrown
    // on and fails the test.
    if (error instanceof SmsFailure) return error;
    throw error;
  }
}

describe.each(PROVIDERS)("the $name provider", (provider) => {
  it("sends the number, sign name, template and code in the form the API takes", async () => {
    api.respond = () => provider.accepted;
    expect(await sendWith(provider.settings(api.origin))).toBeUndefined();
    expect(api.requests).toHaveLength(1);
    provider.expectSent(api.requests[0]!);
  });

  it.each(provider.refusals)("fails at once on %s, without a retry", async (_case, answer, reason) => {
    api.respond = () => answer;
    expect(await sendWith(provider.settings(api.origin))).toMatchObject({ kind: "refused" });
    // A refusal is final, so a second request would only repeat it.
    expect(api.requests).toHaveLength(1);
    // The reason is the provider's text after masking: a run of seven or more digits, with its
    // plus sign, becomes "…". So "+8613812345678 超过日上限" is logged as "… 超过日上限", while the
    // five-digit code 21211 stays.
    expect(logged).toEqual([`SMS to 138****5678 not sent by ${provider.name} (refused: ${reason})`]);
  });

  it("times out by its own timer, sending once", async () => {
    api.respond = () => "hang";
    // Built with smsAdapterFor instead of smsProviderFor, so the 300 ms limit under test is the
    // adapter's own and not the bound put around it.
    const adapter = await smsAdapterFor(provider.settings(api.origin), log, 300);
    await expect(adapter.send(MOBILE, CODE)).rejects.toMatchObject({ kind: "timeout" });
    // A message that timed out may still be delivered, so another attempt could send the code
    // twice.
    expect(api.requests).toHaveLength(1);
  });

  it.each<[string, FakeAnswer[], SmsFailure["kind"] | undefined]>([
    ["sends after one dropped connection", ["reset", provider.accepted], undefined],
    ["fails after two", ["reset", "reset"], "transport"],
  ])("tries once more when the connection drops: %s", async (_case, answers, kind) => {
    // Answers are picked by request number. A third request would get the 500, and the count below
    // would fail as well.
    api.respond = (_request, index) => answers[index] ?? { status: 500 };
    const failure = await sendWith(provider.settings(api.origin));
    expect(failure?.kind).toBe(kind);
    expect(api.requests).toHaveLength(2);
    // Only the first line is matched, since both rows begin with a dropped connection. The reason
    // is left open because its wording depends on the client in use.
    expect(logged[0]).toMatch(/^SMS to 138\*{4}5678 not sent by \w+ \(transport: .+\), trying once more$/);
  });

  it("writes no key, code or whole number to the log, whatever fails", async () => {
    // Each answer is repeated for every attempt of its send, so a "reset" here drops the retry too
    // and covers the final failure line.
    const answers: FakeAnswer[] = [...provider.refusals.map(([, answer]) => answer), "reset", "reset"];
    for (const answer of answers) {
      api.respond = () => answer;
      await sendWith(provider.settings(api.origin));
    }
    // Without this the leak check would pass on an empty log.
    expect(logged.length).toBeGreaterThanOrEqual(answers.length);
    const leaks = [...provider.secrets, CODE, MOBILE].filter((secret) =>
      logged.some((line) => line.includes(secret)),
    );
    // Comparing with an empty list makes a failure name the values that leaked.
    expect(leaks).toEqual([]);
  });
});

describe("the webhook's signature", () => {
  it("is left out without a secret", async () => {
    api.respond = () => ({ status: 200 });
    await sendWith({ provider: "webhook", url: api.origin, secret: undefined });
    expect(api.requests[0]?.headers).not.toHaveProperty(SIGNATURE_HEADER);
  });

  // The provider case above calls webhookSignature for its expected value too, so only this fixed
  // digest notices a change in the function itself.
  it("is the HMAC-SHA256 of the body as sent, in hex", () => {
    // printf '{"a":1}' | openssl dgst -sha256 -hmac key
    expect(webhookSignature("key", '{"a":1}')).toBe(
      "sha256=88a67f24bbcdaed0e6c997404bb79a743baf44c6bab2f4c27328e3009d22e342",
    );
  });
});

describe("twilio with a messaging service", () => {
  it("sends from the service rather than a number", async () => {
    api.respond = () => ({ status: 201, body: { sid: "SM2", status: "accepted" } });
    const from = `MG${"0b".repeat(16)}`;
    await sendWith({
      provider: "twilio",
      accountSid: TWILIO_SID,
      authToken: TWILIO_TOKEN,
      from,
      endpoint: api.origin,
    });
    const form = new URLSearchParams(api.requests[0]?.body);
    // A field that is absent reads as null, so this also proves that no From is sent beside the
    // service's id.
    expect([form.get("MessagingServiceSid"), form.get("From")]).toEqual([from, null]);
  });
});

describe("sending bounded in time", () => {
  it("gives up on an attempt that never settles, and does not try again", async () => {
    let calls = 0;
    // Counts the call, then returns a promise that never settles: a provider without any timer of
    // its own, which only the outer 50 ms limit can end.
    const stuck = { send: () => (calls++, new Promise<void>(() => undefined)) };
    const sending = boundedSending(stuck, "stuck", log, 50).send(MOBILE, CODE);
    await expect(sending).rejects.toMatchObject({ kind: "timeout" });
    expect(calls).toBe(1);
    // The single line has no "trying once more", which is written only when a retry follows.
    expect(logged).toEqual(["SMS to 138****5678 not sent by stuck (timeout: no answer within 50 ms)"]);
  });
});
