import { describe, expect, it } from "vitest";
import { loadSettings } from "./config";

describe("loadSettings", () => {
  it("falls back to the development values the application's build also uses", () => {
    expect(loadSettings({})).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      signingKey: "Mz7Reader2026Dev",
      responseKey: "36284103",
      guestMobile: "19900000000",
      guestCode: "2580",
      seedDemo: true,
      mediaBaseUrl: undefined,
    });
  });

  it.each<[Record<string, string>, object]>([
    [{ WORKERS: "1" }, { poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 5000 }],
    [{ WORKERS: "4" }, { poolSize: 40 }],
    [{ WORKERS: "4", DATABASE_POOL_SIZE: "6" }, { poolSize: 6 }],
    [
      { DATABASE_CONNECT_TIMEOUT_S: "2", DATABASE_STATEMENT_TIMEOUT_S: "30" },
      { connectTimeoutMs: 2000, statementTimeoutMs: 30_000 },
    ],
  ])("sizes and bounds the database's connections from %o", (env, database) => {
    expect(loadSettings(env).database).toMatchObject(database);
  });

  it("takes the deployment's values, trimming a media address's trailing slash", () => {
    const settings = loadSettings({
      PORT: "9000",
      SEED_DEMO: "0",
      MEDIA_BASE_URL: "https://cdn.example/",
      MEDIA_CACHE_MB: "512",
    });
    expect(settings).toMatchObject({
      port: 9000,
      seedDemo: false,
      mediaBaseUrl: "https://cdn.example",
      mediaCacheBytes: 512 * 2 ** 20,
    });
  });

  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["SIGNING_KEY", "short"],
    ["SIGNING_KEY", "Mz7Reader2026Dev!"],
    ["RESPONSE_KEY", "1234567"],
    ["GUEST_MOBILE", "1990000000"],
    ["GUEST_CODE", "25800"],
    ["SMS_PROVIDER", "sendcloud"],
    ["SEED_DEMO", "yes"],
    ["MEDIA_BASE_URL", "cdn.example"],
    ["DATABASE_URL", "mysql://db/mozhou"],
    ["TRUST_PROXY", "true"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["LOG_LEVEL", "foo"],
    ["SMS_CODE_SECRET", "short"],
    ["HEADERS_TIMEOUT_S", "0"],
    ["MAX_CONNECTIONS", "many"],
    ["LIBRARY_GRACE_DAYS", "3651"],
    ["VIEW_WINDOW_MINUTES", "1.5"],
    ["LOG_FORMAT", "text"],
    ["MEDIA_CACHE_MB", "8"],
  ])("stops the start on %s=%s, naming the setting", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ["beyond a loopback address", { HOST: "0.0.0.0" }],
    ["behind a proxy", { TRUST_PROXY: "1" }],
  ])("wants a secret of its own for the SMS codes' hashes %s", (_case, env) => {
    expect(() => loadSettings(env)).toThrow("SMS_CODE_SECRET");
    expect(loadSettings({ ...env, SMS_CODE_SECRET: "s3cret-of-this-deployment" }).smsCodeSecret).toBe(
      "s3cret-of-this-deployment",
    );
  });

  it.each<[string, string[]]>([
    ["0", []],
    ["1", ["loopback"]],
    ["10.0.0.5, 10.1.0.0/16,fd00::/8", ["10.0.0.5", "10.1.0.0/16", "fd00::/8"]],
  ])("trusts the proxies TRUST_PROXY=%s names, and no others", (value, proxies) => {
    // A non-empty proxy list makes SMS_CODE_SECRET mandatory; without it the second and third
    // cases would throw before their list could be compared.
    const env = { TRUST_PROXY: value, SMS_CODE_SECRET: "s3cret-of-this-deployment" };
    expect(loadSettings(env).trustProxy).toEqual(proxies);
  });
});

describe("SMS provider settings", () => {
  const WEBHOOK = { SMS_PROVIDER: "webhook", SMS_WEBHOOK_URL: "https://sms.example/send" };
  const ALIYUN = {
    SMS_PROVIDER: "aliyun",
    SMS_ALIYUN_ACCESS_KEY_ID: "LTAI5tExample",
    SMS_ALIYUN_ACCESS_KEY_SECRET: "AliyunSecret0",
    SMS_ALIYUN_SIGN_NAME: "墨舟画坊",
    SMS_ALIYUN_TEMPLATE_CODE: "SMS_465390001",
  };
  const TENCENT = {
    SMS_PROVIDER: "tencent",
    SMS_TENCENT_SECRET_ID: "AKIDExample",
    SMS_TENCENT_SECRET_KEY: "TencentKey0",
    SMS_TENCENT_SDK_APP_ID: "1400123456",
    SMS_TENCENT_SIGN_NAME: "墨舟画坊",
    SMS_TENCENT_TEMPLATE_ID: "2087001",
  };
  // The SID and token patterns want exactly 32 lowercase hexadecimal digits, which a pair repeated
  // 16 times gives.
  const TWILIO = {
    SMS_PROVIDER: "twilio",
    SMS_TWILIO_ACCOUNT_SID: `AC${"a1".repeat(16)}`,
    SMS_TWILIO_AUTH_TOKEN: "f0".repeat(16),
    SMS_TWILIO_FROM: "+15005550006",
  };

  // toMatchObject compares only the listed fields. The last case expects {}, so it passes as soon
  // as the MG form of the sender loads without an error.
  it.each<[string, Record<string, string>, object]>([
    ["console by default", {}, { provider: "console" }],
    ["a webhook without a secret", WEBHOOK, { provider: "webhook", secret: undefined }],
    [
      "Alibaba Cloud with its defaults",
      ALIYUN,
      { provider: "aliyun", codeParam: "code", endpoint: "https://dysmsapi.aliyuncs.com" },
    ],
    [
      "Tencent Cloud with its defaults",
      TENCENT,
      {
        provider: "tencent",
        templateParams: ["code"],
        region: "ap-guangzhou",
        endpoint: "https://sms.tencentcloudapi.com",
      },
    ],
    [
      "Tencent Cloud with the minutes in its template and a relay on this machine",
      {
        ...TENCENT,
        SMS_TENCENT_TEMPLATE_PARAMS: "code,minutes",
        SMS_TENCENT_ENDPOINT: "http://127.0.0.1:9000/",
      },
      { templateParams: ["code", "minutes"], endpoint: "http://127.0.0.1:9000" },
    ],
    ["Twilio with its defaults", TWILIO, { provider: "twilio", endpoint: "https://api.twilio.com" }],
    ["Twilio from a messaging service", { ...TWILIO, SMS_TWILIO_FROM: `MG${"0b".repeat(16)}` }, {}],
  ])("reads %s", (_case, env, expected) => {
    expect(loadSettings(env).sms).toMatchObject(expected);
  });

  it("reads only the chosen provider's settings", () => {
    // "1234" lacks the SMS_ prefix and would be refused under SMS_PROVIDER=aliyun; here that
    // branch never runs.
    expect(loadSettings({ ...WEBHOOK, SMS_ALIYUN_TEMPLATE_CODE: "1234" }).sms.provider).toBe("webhook");
  });

  it.each([
    ["SMS_WEBHOOK_URL", WEBHOOK],
    ["SMS_ALIYUN_ACCESS_KEY_SECRET", ALIYUN],
    ["SMS_ALIYUN_TEMPLATE_CODE", ALIYUN],
    ["SMS_TENCENT_SDK_APP_ID", TENCENT],
    ["SMS_TENCENT_SIGN_NAME", TENCENT],
    ["SMS_TWILIO_AUTH_TOKEN", TWILIO],
  ])("stops the start when %s is missing", (name, env) => {
    const provider = env.SMS_PROVIDER;
    // An empty string counts as unset, so overriding with "" has the same effect as removing the
    // name from the fixture.
    expect(() => loadSettings({ ...env, [name]: "" })).toThrow(
      `${name} must be set for SMS_PROVIDER=${provider}`,
    );
  });

  // Each case breaks one rule of an otherwise valid fixture: a line break inside the sign name, a
  // path after the API host, plain HTTP to another machine, uppercase hexadecimal digits, a number
  // without its plus sign.
  it.each<[string, string, Record<string, string>]>([
    ["SMS_WEBHOOK_URL", "sms.example/send", WEBHOOK],
    ["SMS_ALIYUN_ACCESS_KEY_SECRET", "Aliyun Secret", ALIYUN],
    ["SMS_ALIYUN_TEMPLATE_CODE", "465390001", ALIYUN],
    ["SMS_ALIYUN_CODE_PARAM", "${code}", ALIYUN],
    ["SMS_ALIYUN_ENDPOINT", "http://dysmsapi.aliyuncs.com", ALIYUN],
    ["SMS_ALIYUN_SIGN_NAME", "墨舟\n画坊", ALIYUN],
    ["SMS_TENCENT_TEMPLATE_PARAMS", "code,seconds", TENCENT],
    ["SMS_TENCENT_REGION", "ap_beijing", TENCENT],
    ["SMS_TENCENT_ENDPOINT", "https://sms.tencentcloudapi.com/v3", TENCENT],
    ["SMS_TWILIO_ACCOUNT_SID", `SK${"a1".repeat(16)}`, TWILIO],
    ["SMS_TWILIO_AUTH_TOKEN", "F0".repeat(16), TWILIO],
    ["SMS_TWILIO_FROM", "15005550006", TWILIO],
  ])("stops the start on %s=%s, naming the setting and not its value", (name, value, env) => {
    const start = () => loadSettings({ ...env, [name]: value });
    expect(start).toThrow(name);
    // With a string, this passes when the message lacks that text. The line before has already
    // shown that the call throws, so together they prove the message names the setting while
    // keeping its value, possibly a key, out of logs.
    expect(start).not.toThrow(value);
  });
});
