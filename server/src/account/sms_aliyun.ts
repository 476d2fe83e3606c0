import Dysmsapi, { SendSmsRequest } from "@alicloud/dysmsapi20170525";
import { $OpenApiUtil } from "@alicloud/openapi-core";
import type { AliyunSmsSettings } from "../config";
import type { SmsProvider } from "./sms_provider";
import { SmsFailure, refusal } from "./sms_provider";

/** Alibaba Cloud SMS: the account's template, with the code in its one variable; mainland numbers as they are. */
export function aliyunSmsProvider(settings: AliyunSmsSettings, timeoutMs: number): SmsProvider {
  const endpoint = new URL(settings.endpoint);
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(":", ""),
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  );
  return {
    async send(mobile, code) {
      const request = new SendSmsRequest({
        phoneNumbers: mobile,
        signName: settings.signName,
        templateCode: settings.templateCode,
        templateParam: JSON.stringify({ [settings.codeParam]: code }),
      });
      let answer;
      try {
        answer = (await client.sendSms(request)).body;
      } catch (error) {
        throw failureOf(error);
      }
      // Refusals of the message itself (an unapproved sign, a number's own limits) come as a 200 with their code.
      if (answer?.code !== "OK") throw refusal(answer?.code, answer?.message);
    },
  };
}

// The SDK's error messages repeat the request address, the number and the code in it: only the
// error's code is kept.
function failureOf(error: unknown): SmsFailure {
  const { name, code, statusCode } = error as { name?: unknown; code?: unknown; statusCode?: unknown };
  if (typeof statusCode === "number") return refusal(`HTTP ${statusCode}`, code);
  if (name === "RequestTimeoutError") return new SmsFailure("timeout", "no answer in time");
  return new SmsFailure("transport", typeof code === "string" ? code : "no connection");
}
