import type { SmsSettings } from "../config";
import type { SmsProvider } from "./sms_provider";
import { SmsFailure, consoleSmsProvider, maskMobile } from "./sms_provider";

/**
 * How long an SDK waits for one attempt's answer. With the one retry after a transport error, and
 * the backstop's grace on each, a send answers within 3.5 seconds: inside the 5 seconds the
 * application waits before it gives up on its own.
 */
export const ATTEMPT_TIMEOUT_MS = 1500;
const BACKSTOP_GRACE_MS = 250;
const ATTEMPTS = 2;

export interface SmsLog {
  info(line: string): void;
  warn(line: string): void;
}

/**
 * The provider the settings name, bounded and retried as below. Each one's SDK is loaded only when
 * it is chosen, so a deployment pays for none of the others at start-up.
 */
export async function smsProviderFor(
  settings: SmsSettings,
  log: SmsLog,
  timeoutMs = ATTEMPT_TIMEOUT_MS,
): Promise<SmsProvider> {
  const adapter = await smsAdapterFor(settings, log, timeoutMs);
  return boundedSending(adapter, settings.provider, log, timeoutMs + BACKSTOP_GRACE_MS);
}

/** The provider alone: one attempt per send, bounded by the SDK's own timeout. */
export async function smsAdapterFor(
  settings: SmsSettings,
  log: SmsLog,
  timeoutMs: number,
): Promise<SmsProvider> {
  switch (settings.provider) {
    case "console":
      return consoleSmsProvider((line) => log.info(line));
    case "webhook":
      return (await import("./sms_webhook")).webhookSmsProvider(settings, timeoutMs);
    case "aliyun":
      return (await import("./sms_aliyun")).aliyunSmsProvider(settings, timeoutMs);
    case "tencent":
      return (await import("./sms_tencent")).tencentSmsProvider(settings, timeoutMs);
    case "twilio":
      return (await import("./sms_twilio")).twilioSmsProvider(settings, timeoutMs);
  }
}

/**
 * Bounds each attempt in time and tries once more only when the request got no answer at all: a
 * refusal would be refused again, and after a timeout the first message may still arrive. Every
 * failed attempt is logged, with the number masked.
 */
export function boundedSending(
  provider: SmsProvider,
  name: string,
  log: SmsLog,
  timeoutMs: number,
): SmsProvider {
  return {
    async send(mobile, code) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await withinTime(provider.send(mobile, code), timeoutMs);
        } catch (error) {
          // Anything but our own failure may carry a provider's request, keys included: only its name is kept.
          const failure =
            error instanceof SmsFailure
              ? error
              : new SmsFailure("transport", error instanceof Error ? error.name : "unknown error");
          const again = failure.kind === "transport" && attempt < ATTEMPTS;
          log.warn(
            `SMS to ${maskMobile(mobile)} not sent by ${name} (${failure.kind}: ${failure.message})` +
              (again ? ", trying once more" : ""),
          );
          if (!again) throw failure;
        }
      }
    },
  };
}

// A backstop a little after the SDK's own timeout, for where its timers add up to more (the Alibaba
// Cloud SDK times connecting and reading apart).
async function withinTime(sending: Promise<void>, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new SmsFailure("timeout", `no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([sending, late]);
  } finally {
    clearTimeout(timer);
  }
}
