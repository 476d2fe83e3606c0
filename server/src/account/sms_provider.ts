/**
 * Delivers a verification code to a phone. Called once per accepted send, after the code is stored;
 * a throw makes the send fail and voids the code.
 */
export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>;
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
