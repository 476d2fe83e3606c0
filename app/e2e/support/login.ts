import {
  currentTimestamp,
  decodeEnvelope,
  encodeQuery,
  LoginInfoBean,
  signingHeaders,
} from "@mozhou/protocol";
import { expect } from "@playwright/test";
import type { Page } from "@playwright/test";
import type { JourneyService } from "./service";

/** The latest SMS code the service logged for `mobile` after the log had `after` characters. */
export async function smsCode(service: JourneyService, mobile: string, after: number): Promise<string> {
  const sent = new RegExp(`SMS code for ${mobile.slice(0, 3)}\\*{4}${mobile.slice(7)}: (\\d{4})`, "g");
  const latest = () => [...service.log().slice(after).matchAll(sent)].at(-1)?.[1];
  await expect.poll(latest, { timeout: 10_000 }).toBeTruthy();
  return latest() ?? "";
}

/** Signs in on the login screen shown now with the code the service sent, and waits for the main frame. */
export async function smsLogin(page: Page, service: JourneyService, mobile: string): Promise<void> {
  await page.getByPlaceholder("输入手机号").pressSequentially(mobile);
  await page.locator("img[src$='aweixuanz.png']").click();
  const before = service.log().length;
  await page.getByText("发送验证码").click();
  await page.getByPlaceholder("输入验证码").pressSequentially(await smsCode(service, mobile, before));
  await page.locator("img[src$='adenglu.png']").click();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
}

interface RuntimeConfig {
  baseUrl: string;
  signingKey: string;
  responseKey: string;
  guestMobile: string;
  guestCode: string;
}

/** The settings the service hands the application: its settings script, run against a stand-in window. */
async function runtimeConfig(page: Page, origin: string): Promise<RuntimeConfig> {
  const script = await (await page.request.get(`${origin}/runtime-config.js`)).text();
  const window: { __RUNTIME_CONFIG__?: RuntimeConfig } = {};
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the service's own settings script
  const run = new Function("window", "location", script) as (w: object, l: object) => void;
  run(window, { origin });
  return window.__RUNTIME_CONFIG__!;
}

/**
 * A signed-in session without the login screen, for journeys about other screens: the guest account's
 * token from a signed "user/login", stored under another number, which the launch screen treats as a normal
 * account. Consent is stored as given. Takes effect at the page's next load.
 */
export async function storeSignedInSession(page: Page, service: JourneyService): Promise<void> {
  const settings = await runtimeConfig(page, service.origin);
  const headers = signingHeaders({
    deviceId: "",
    osType: "1",
    userAgent: "e2e",
    version: "1",
    userId: 5,
    token: "",
    signingKey: settings.signingKey,
    timestamp: currentTimestamp(),
  });
  const query = encodeQuery({ mobile: settings.guestMobile, code: settings.guestCode });
  const response = await page.request.post(`${settings.baseUrl}user/login?${query}`, {
    headers: Object.fromEntries(headers),
  });
  const user = LoginInfoBean.fromJson(decodeEnvelope(await response.text(), settings.responseKey).data);
  const stored: Record<string, unknown> = {
    showProtocolDialog: { type: "bool", value: false },
    token: { type: "string", value: user.token },
    id: { type: "int", value: user.id.toString() },
    mobile: { type: "string", value: "13800000000" },
  };
  await page.addInitScript((pairs: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(pairs))
      localStorage.setItem(`mozhou.${key}`, JSON.stringify(value));
  }, stored);
}
