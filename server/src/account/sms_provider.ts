import { CODE_LIFETIME_MS } from "./sms_codes";

/**
 * Delivers a verification code to a phone. Called once per accepted send, after the code is stored;
 * a throw makes the send fail and voids the code. Providers throw SmsFailure.
 */
export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>;
}

/**
 * - refused: the provider answered and did not take the message (a wrong key, an unapproved sign or
 *   template, its own limits); sending it again cannot help.
 * - timeout: no answer in time; the provider may still deliver it.
 * - transport: the request never got an answer (connection refused or reset, a name that does not resolve).
 */
export type SmsFailureKind = "refused" | "timeout" | "transport";

/** Why a code was not sent. The message is written to the log: it never holds a key, the code or a whole number. */
export class SmsFailure extends Error {
  override name = "SmsFailure";

  constructor(
    readonly kind: SmsFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** A provider's own refusal text, fit for the log: some repeat the number they were given. */
export function refusal(...parts: unknown[]): SmsFailure {
  const text = parts.filter((part) => part !== undefined && part !== null && part !== "").join(" ");
  return new SmsFailure("refused", text.replace(/\+?\d{7,}/g, "…") || "no reason given");
}

export const CODE_LIFETIME_MINUTES = CODE_LIFETIME_MS / 60_000;

/** The message itself, for the providers that send text rather than fill in a template of their own. */
export function codeText(code: string): string {
  return `墨舟画坊验证码：${code}，${CODE_LIFETIME_MINUTES}分钟内有效，请勿泄露给他人。`;
}

/** "138****1234": enough to tell numbers apart in a log without writing the whole number. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : "***";
}

/** Development: writes the code to the log, where the developer (and the browser tests) read it. */
export function consoleSmsProvider(log: (line: string) => void): SmsProvider {
  return {
    send(mobile, code) {
      log(`SMS code for ${maskMobile(mobile)}: ${code}`);
      return Promise.resolve();
    },
  };
}
