import { sms } from "tencentcloud-sdk-nodejs-sms";
import type { TencentSmsSettings } from "../config";
import type { SmsProvider } from "./sms_provider";
import { CODE_LIFETIME_MINUTES, SmsFailure, refusal } from "./sms_provider";

/**
 * Tencent Cloud SMS: the account's template, its numbered variables filled in the order the settings
 * give (the code, and the minutes it lasts); numbers in +86 form.
 */
export function tencentSmsProvider(settings: TencentSmsSettings, timeoutMs: number): SmsProvider {
  const endpoint = new URL(settings.endpoint);
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: endpoint.host,
        protocol: `${endpoint.protocol}//`,
        reqTimeout: timeoutMs / 1000,
      },
    },
  });
  return {
    async send(mobile, code) {
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: settings.templateParams.map((param) =>
            param === "code" ? code : String(CODE_LIFETIME_MINUTES),
          ),
        });
      } catch (error) {
        throw failureOf(error);
      }
      // A request that was taken can still be refused for its one number (a daily limit, a wrong template).
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== "Ok") throw refusal(status?.Code, status?.Message);
    },
  };
}

// The SDK turns every failure into one exception class: an answer's error code, or the HTTP status,
// or else the transport's message.
function failureOf(error: unknown): SmsFailure {
  const { code, httpCode, message } = error as { code?: unknown; httpCode?: unknown; message?: unknown };
  if (typeof code === "string") return refusal(code, message);
  if (typeof httpCode === "number") return refusal(`HTTP ${httpCode}`);
  const text = typeof message === "string" ? message : "";
  if (/timeout/i.test(text)) return new SmsFailure("timeout", "no answer in time");
  return new SmsFailure("transport", /reason: (.*)$/.exec(text)?.[1] ?? "no connection");
}
