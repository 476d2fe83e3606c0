import { createHmac } from "node:crypto";
import type { WebhookSmsSettings } from "../config";
import type { SmsProvider } from "./sms_provider";
import { SmsFailure, codeText, refusal } from "./sms_provider";

export const SIGNATURE_HEADER = "x-signature-256";

/** "sha256=" and the hex HMAC-SHA256 of the body as sent, keyed with the shared secret. */
export function webhookSignature(secret: string, body: string): string {
  return `sha256=${createHmac("sha256", secret).update(body).digest("hex")}`;
}

/** Posts `{"mobile","code","text"}` to the operator's gateway; any 2xx answer means it took the message. */
export function webhookSmsProvider(settings: WebhookSmsSettings, timeoutMs: number): SmsProvider {
  return {
    async send(mobile, code) {
      const body = JSON.stringify({ mobile, code, text: codeText(code) });
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (settings.secret !== undefined) headers[SIGNATURE_HEADER] = webhookSignature(settings.secret, body);
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: "POST",
          headers,
          body,
          // A redirect is an answer other than 2xx, not an address to hand the code and signature to.
          redirect: "manual",
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        throw fetchFailure(error);
      }
      // Nothing in the answer's body matters; dropping it frees the connection.
      await response.body?.cancel();
      if (!response.ok) throw refusal(`HTTP ${response.status}`);
    },
  };
}

function fetchFailure(error: unknown): SmsFailure {
  if (error instanceof Error && error.name === "TimeoutError") {
    return new SmsFailure("timeout", "no answer in time");
  }
  const code = (error as { cause?: { code?: unknown } }).cause?.code;
  return new SmsFailure("transport", typeof code === "string" ? code : "no connection");
}
