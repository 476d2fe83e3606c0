import { decodeEnvelope } from "@mozhou/protocol";
import type { Page, Response } from "@playwright/test";
import { storeSignedInSession } from "./support/login";
import { stripPictures, wheelStrip } from "./support/reader";
import { screenshotWhenStill } from "./support/screen";
import type { JourneyService } from "./support/service";
import { chromiumOnly, expect, fixmeOnFirefox, test } from "./support/service";

// Reliability in the real application against the real service: damaged answers, the network gone and
// back, and a browser whose storage refuses to work. Each journey prints one line of what it tried.

const navButtons = (page: Page) => page.getByRole("navigation").getByRole("tab");
const searchBox = (page: Page) => page.getByText("输入你要找的漫画").filter({ visible: true });
/** Home's headline rows carry the author after "作者:"; the podium and adventure cards name it bare. */
const headlineRows = (page: Page) => page.getByRole("listitem").filter({ hasText: "作者:" });
/** The podium and adventure cards, each a button named by its comic and ending with its update label (a headline row is no button). */
const comicCards = (page: Page) => page.getByRole("button", { name: / (更新至\d+话|已完结)$/ });
const libraryGrid = (page: Page) =>
  page.locator(".refresh-list-scroller", { has: page.getByTestId("fixed-size-grid") });

/** Faults the page reported (uncaught errors and rejections) while a journey ran. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on("pageerror", (error) => faults.push(error.message));
  return faults;
}

async function enterAsGuest(page: Page) {
  await page.goto("/");
  await page.getByText("同意并继续").click();
  await page.getByText("游客模式").click();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
}

/** The frame as a user finds it a moment after the start: its other tabs built, their code in. */
async function tabsBuilt(page: Page) {
  for (const tab of ["library", "watching", "my"])
    await expect(page.getByTestId(`tab-${tab}`)).toBeAttached({ timeout: 15_000 });
}

/** A session of an ordinary account, at home. */
async function enterAsReader(page: Page, service: JourneyService) {
  await storeSignedInSession(page, service);
  await page.goto("/");
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
}

/** A pull-down on a list, with the mouse (the list takes touch and mouse alike). */
async function pullDown(page: Page, list: ReturnType<Page["locator"]>) {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 220, { steps: 12 });
  await page.mouse.up();
}

const shot = (page: Page, name: string) => screenshotWhenStill(page, `reliability-${name}`);

test("damaged answers on home leave the rest of it drawn; the next tap on its tab fills it in", async ({
  page,
  service,
}) => {
  const faults = watchFaults(page);
  await page.route(/\/api\/comic\/headlines/, (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: "%%不是Base64%%" }),
  );
  // The real answer cut short: whole DES blocks that end in the middle of the envelope.
  await page.route(/\/api\/comic\/seeker/, async (route) => {
    const real = await route.fetch();
    await route.fulfill({ response: real, body: (await real.text()).slice(0, 24) });
  });
  // A guest's tap on the home tab refreshes nothing: the account must be an ordinary one.
  await enterAsReader(page, service);
  await expect(page.getByTestId("podium")).toBeVisible({ timeout: 10_000 });
  await expect(searchBox(page)).toBeVisible();
  await expect(headlineRows(page)).toHaveCount(0);
  const podium = await comicCards(page).count();
  await shot(page, "home-damaged");

  await page.unrouteAll();
  await navButtons(page).nth(0).click();
  await expect(headlineRows(page).first()).toBeVisible({ timeout: 10_000 });
  const headlines = await headlineRows(page).count();
  const seekerCards = (await comicCards(page).count()) - podium;
  expect(seekerCards).toBeGreaterThan(0);
  await expect(page.getByText("页面出错了")).toHaveCount(0);
  expect(faults).toEqual([]);
  console.log(
    `journey, damaged answers: headlines not Base64 and adventure picks cut short; home kept its podium and search box, no page fault, and one tap on its tab brought both back (${headlines} headlines, ${seekerCards} adventure cards)`,
  );
});

test("offline, the library says 请求失败～ in its list, and its 重新加载 once the network is back fills it in", async ({
  page,
  context,
}) => {
  const faults = watchFaults(page);
  await enterAsGuest(page);
  await tabsBuilt(page);
  await context.setOffline(true);
  await navButtons(page).nth(1).click();
  const library = page.getByTestId("tab-library");
  await expect(library.getByText("请求失败～")).toBeVisible({ timeout: 10_000 });
  await expect(library.getByText("重新加载")).toBeVisible();
  await expect(searchBox(page)).toBeVisible();
  await shot(page, "library-offline");

  await context.setOffline(false);
  const grid = libraryGrid(page);
  await library.getByText("重新加载").click();
  await expect(grid.locator("img, canvas").first()).toBeVisible({ timeout: 15_000 });
  await expect(library.getByText("重新加载")).toHaveCount(0);
  await shot(page, "library-back");
  const cards = await grid.locator("img, canvas").count();
  expect(cards).toBeGreaterThan(0);
  expect(faults).toEqual([]);
  console.log(
    `journey, offline library: 请求失败～ with 重新加载 in the list while offline; its tap after the network came back drew ${cards} pictures`,
  );
});

test("a tab whose code did not come says 请求失败～, and 重新加载 brings it once it can", async ({
  page,
}) => {
  fixmeOnFirefox(
    "a module whose fetch failed stays failed for the page's life, and the retry imports the same address",
  );
  const faults = watchFaults(page);
  // Whatever address the chunk is asked at: a retry asks with a query of its own.
  const blocked = /\/comic_library_page-[^/]*\.js(\?.*)?$/;
  await page.route(blocked, (request) => request.abort("internetdisconnected"));
  await enterAsGuest(page);
  await navButtons(page).nth(1).click();
  const failed = page.getByTestId("tab-failed");
  await expect(failed.getByText("请求失败～")).toBeVisible({ timeout: 15_000 });
  await shot(page, "library-code-failed");

  await page.unroute(blocked);
  await failed.getByText("重新加载").click();
  await expect(libraryGrid(page).locator("img, canvas").first()).toBeVisible({ timeout: 15_000 });
  await expect(failed).toHaveCount(0);
  expect(faults).toEqual([]);
  console.log("journey, library code lost: 请求失败～ in the tab; 重新加载 built it and its grid drew");
});

test("offline, the watching tab stays pullable while empty and fills in once the network is back", async ({
  page,
  context,
  service,
}) => {
  const faults = watchFaults(page);
  await enterAsReader(page, service);
  await tabsBuilt(page);
  await context.setOffline(true);
  await navButtons(page).nth(2).click();
  await expect(page.getByText("请求失败～").first()).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("暂无漫画，去漫画库看看吧～").filter({ visible: true })).toBeVisible();
  await shot(page, "watching-offline");

  await context.setOffline(false);
  const asked = page.waitForResponse((response) => response.url().includes("comic/historyListPage"));
  await pullDown(page, page.locator(".refresh-list-scroller").filter({ visible: true }));
  expect((await asked).status()).toBe(200);
  await expect(page.getByRole("tab", { name: /^正在看/ })).toBeVisible();
  expect(faults).toEqual([]);
  console.log(
    "journey, offline watching: 请求失败～ over the empty tab; a pull after the network came back asked again and was answered",
  );
});

/** Opens chapter 1 of the first comic of the library, scrolls the reader and returns its offset. */
async function readAndScroll(page: Page): Promise<number> {
  await navButtons(page).nth(1).click();
  await libraryGrid(page).locator("img, canvas").first().click();
  await page
    .getByTestId("season-page-0")
    .getByText(/^第1话/)
    .first()
    .click({ timeout: 10_000 });
  await expect(stripPictures(page).first()).toBeVisible({ timeout: 10_000 });
  const offset = Math.trunc(await wheelStrip(page, 700));
  expect(offset).toBeGreaterThan(0);
  return offset;
}

const historyUpload = (url: string) => url.includes("comic/addHistory");
const sentOffset = (url: string) => Number(new URL(url).searchParams.get("pageIndex"));

/** The envelope code of an answer, decoded with the response key the service handed the page. */
async function answeredCode(page: Page, response: Response): Promise<number> {
  const responseKey = await page.evaluate(
    () =>
      (window as unknown as { __RUNTIME_CONFIG__: { responseKey: string } }).__RUNTIME_CONFIG__.responseKey,
  );
  return decodeEnvelope(await response.text(), responseKey).code;
}

test("a reading position left while offline reaches the service once the browser is back online", async ({
  page,
  context,
  service,
}) => {
  chromiumOnly("scrollend after a synthetic wheel");
  const faults = watchFaults(page);
  await enterAsReader(page, service);
  const offset = await readAndScroll(page);

  await context.setOffline(true);
  const failed = page.waitForEvent("requestfailed", (request) => historyUpload(request.url()));
  await page.goBack();
  expect(sentOffset((await failed).url())).toBe(offset);

  const arrived = page.waitForResponse((response) => historyUpload(response.url()));
  await context.setOffline(false);
  const response = await arrived;
  expect(sentOffset(response.url())).toBe(offset);
  const code = await answeredCode(page, response);
  expect(code).toBe(1);
  expect(faults).toEqual([]);
  console.log(
    `journey, kept position: offset ${offset} failed while offline, was sent again when the browser came back online and answered code ${code}`,
  );
});

test("a reading position whose upload was lost is sent again at the next start", async ({
  page,
  service,
}) => {
  chromiumOnly("scrollend after a synthetic wheel");
  const faults = watchFaults(page);
  await enterAsReader(page, service);
  const offset = await readAndScroll(page);

  await page.route(/\/api\/comic\/addHistory/, (route) => route.abort("connectionfailed"));
  const failed = page.waitForEvent("requestfailed", (request) => historyUpload(request.url()));
  await page.goBack();
  expect(sentOffset((await failed).url())).toBe(offset);
  await page.unrouteAll();

  const arrived = page.waitForResponse((response) => historyUpload(response.url()));
  await page.reload();
  const response = await arrived;
  expect(sentOffset(response.url())).toBe(offset);
  const code = await answeredCode(page, response);
  expect(code).toBe(1);
  expect(faults).toEqual([]);
  console.log(
    `journey, kept position: offset ${offset} lost in transport was kept and sent again when the main frame started after a reload, answered code ${code}`,
  );
});

const BROKEN_STORAGE = {
  unavailable: () => {
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
  },
  full: () => {
    Storage.prototype.setItem = function () {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  },
};

for (const [kind, breakStorage] of Object.entries(BROKEN_STORAGE)) {
  test(`with localStorage ${kind} the application works for the session`, async ({ page }) => {
    const faults = watchFaults(page);
    await page.addInitScript(breakStorage);
    await enterAsGuest(page);
    await navButtons(page).nth(1).click();
    await libraryGrid(page).locator("img, canvas").first().click();
    await expect(
      page
        .getByTestId("season-page-0")
        .getByText(/^第1话/)
        .first(),
    ).toBeVisible({
      timeout: 10_000,
    });
    await page.goBack();
    await expect(page.getByRole("navigation")).toBeVisible();
    await shot(page, `storage-${kind}`);
    // Nothing could be kept: the next start asks for consent again.
    await page.reload();
    await expect(page.getByText("同意并继续")).toBeVisible({ timeout: 15_000 });
    expect(faults).toEqual([]);
    console.log(
      `journey, localStorage ${kind}: consent, guest entry, library, details and back worked with nothing stored; the reload asked for consent again; no page fault`,
    );
  });
}
