import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { findBrowser, launchOptions } from "../../app/e2e/support/browser";
import type { BenchService } from "./service";
import { READER_COMIC } from "./service";

const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), "page_probe.js");
const PHONE = { viewport: { width: 414, height: 896 }, hasTouch: true, isMobile: true, locale: "zh-CN" };
/** The number the benchmarks log in with; its code comes from the service's log. */
const MOBILE = "13800000000";

export type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** The browser the journeys use, found the same way. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions(await findBrowser()));
}

/** A phone-sized page in a context of its own (empty caches, no service worker yet), with the probe. */
export async function phonePage(browser: Browser, storageState?: StorageState): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, ...(storageState ? { storageState } : {}) });
  await context.addInitScript({ path: PROBE });
  return context.newPage();
}

/** A phone on a slow network: four times slower CPU, 40 ms round trip, 10 Mbit/s both ways. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 40,
    downloadThroughput: (10 * 1e6) / 8,
    uploadThroughput: (10 * 1e6) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/**
 * First start in a fresh context: consent, then an SMS login with the code from the service's log (the
 * reader is closed to guests). Returns the signed-in storage that the measured contexts start from.
 */
export async function signIn(browser: Browser, service: BenchService): Promise<StorageState> {
  const page = await phonePage(browser);
  try {
    await page.goto(`${service.origin}/`);
    await page.getByText("同意并继续").click();
    await page.locator("img[src$='aweixuanz.png']").click();
    await page.getByPlaceholder("输入手机号").fill(MOBILE);
    await page.getByText("发送验证码").click();
    await page.getByPlaceholder("输入验证码").fill(await service.nextSmsCode());
    await page.locator("img[src$='adenglu.png']").click();
    await page.locator("[data-testid=podium]").waitFor({ timeout: 60_000 });
    return await page.context().storageState();
  } finally {
    await page.context().close();
  }
}

/** From the home screen to the reader's comic details, with its chapter row showing. */
export async function openDetails(page: Page): Promise<void> {
  await page.locator("[data-testid=podium]").waitFor({ timeout: 60_000 });
  await page.locator("img[src$='amanhuaku.png']").click();
  await page.getByText(READER_COMIC).first().click({ timeout: 60_000 });
  await chapterRow(page).waitFor({ timeout: 60_000 });
}

export const chapterRow = (page: Page) =>
  page.locator("[data-testid=chapter-list]").getByText("第1话").first();

/**
 * Milliseconds since the page's navigation started at which `condition` (see page_probe.js) was painted;
 * fails after a minute.
 */
export async function painted(page: Page, condition: "home" | "reader" | "pictures"): Promise<number> {
  await page.evaluate(
    `window.benchPainted = undefined; window.benchProbe.painted(${JSON.stringify(condition)}).then((time) => (window.benchPainted = time))`,
  );
  // Polled rarely, so the driver's checks hardly load the throttled page.
  await page.waitForFunction("window.benchPainted !== undefined", undefined, {
    timeout: 60_000,
    polling: 250,
  });
  return page.evaluate<number>("window.benchPainted");
}

export function probe<T>(page: Page, call: string): Promise<T> {
  return page.evaluate<T>(`window.benchProbe.${call}`);
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
