import {
  ENDPOINTS,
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

/**
 * Types the code into the login screen's field as a person does, once the screen takes input: the code is
 * in the log before its answer reaches the screen, and until then the loading dialog is up over it.
 */
export async function typeSmsCode(page: Page, code: string): Promise<void> {
  const field = page.getByPlaceholder("输入验证码");
  await expect.poll(() => field.evaluate((input) => input.closest("[inert]") === null)).toBe(true);
  await field.pressSequentially(code);
  await expect(field).toHaveValue(code);
}

/** Signs in on the login screen shown now with the code the service sent, and waits for the main frame. */
export async function smsLogin(page: Page, service: JourneyService, mobile: string): Promise<void> {
  await page.getByPlaceholder("输入手机号").pressSequentially(mobile);
  await page.locator("img[src$='aweixuanz.png']").click();
  const before = service.log().length;
  await page.getByText("发送验证码").click();
  await typeSmsCode(page, await smsCode(service, mobile, before));
  await page.locator("img[src$='adenglu.png']").click();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
}

interface RuntimeConfig {
  baseUrl: string;
  signingKey: string;
  responseKey: string;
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

/** The number of the account the journeys about other screens sign in with. */
const READER_MOBILE = "13800000000";

/** One account a service: the journeys of a worker share it, so its number receives one code. */
const readers = new WeakMap<JourneyService, Promise<LoginInfoBean>>();

/** Signs in with an SMS code through the signed API, as the application does. */
async function signInReader(
  page: Page,
  service: JourneyService,
  settings: RuntimeConfig,
): Promise<LoginInfoBean> {
  const call = async (endpoint: string, params: Record<string, string>) => {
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
    const response = await page.request.post(`${settings.baseUrl}${endpoint}?${encodeQuery(params)}`, {
      headers: Object.fromEntries(headers),
    });
    return decodeEnvelope(await response.text(), settings.responseKey);
  };
  const before = service.log().length;
  await call(ENDPOINTS.smsSend.path, { mobile: READER_MOBILE });
  const code = await smsCode(service, READER_MOBILE, before);
  return LoginInfoBean.fromJson((await call(ENDPOINTS.login.path, { mobile: READER_MOBILE, code })).data);
}

/**
 * A signed-in session without the login screen, for journeys about other screens: an ordinary account
 * signed in through the API, with consent stored as given. Takes effect at the page's next load.
 */
export async function storeSignedInSession(page: Page, service: JourneyService): Promise<void> {
  const settings = await runtimeConfig(page, service.origin);
  let signing = readers.get(service);
  if (signing === undefined) {
    signing = signInReader(page, service, settings);
    readers.set(service, signing);
  }
  const user = await signing;
  const stored: Record<string, unknown> = {
    showProtocolDialog: { type: "bool", value: false },
    token: { type: "string", value: user.token },
    id: { type: "int", value: user.id.toString() },
    mobile: { type: "string", value: READER_MOBILE },
  };
  // Only in the application's own pages: the blank page a tab starts on has no storage (Firefox refuses it).
  await page.addInitScript(
    ({ pairs, origin }: { pairs: Record<string, unknown>; origin: string }) => {
      if (location.origin !== origin) return;
      for (const [key, value] of Object.entries(pairs))
        localStorage.setItem(`mozhou.${key}`, JSON.stringify(value));
    },
    { pairs: stored, origin: service.origin },
  );
}
