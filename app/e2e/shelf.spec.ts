import type { Locator, Page } from "@playwright/test";
import { smsLogin } from "./support/login";
import { stripPictures } from "./support/reader";
import { screenshotWhenStill } from "./support/screen";
import type { JourneyService } from "./support/service";
import { chromiumOnly, expect, fixmeOnFirefox, test } from "./support/service";

// These journeys sign in with SMS codes, which the console provider writes only to the service's log; each
// uses a mobile number of its own, so they share one service.
test.describe.configure({ mode: "serial" });

const shot = (page: Page, name: string) => screenshotWhenStill(page, `shelf-${name}`);

const navButtons = (page: Page) => page.getByRole("navigation").getByRole("tab");
// The counted tabs of the watching screen, not the tab bar's "书架".
const tab = (page: Page, title: string) => page.getByRole("tab", { name: new RegExp(`^${title}\\s*\\(`) });

/** A first start: consent, then an SMS login. */
async function start(page: Page, service: JourneyService, mobile: string) {
  await page.goto("/");
  await page.getByText("同意并继续").click();
  await smsLogin(page, service, mobile);
}

async function openWatching(page: Page) {
  await navButtons(page).nth(2).click();
  await expect(tab(page, "正在看")).toBeVisible();
}

/**
 * Reads the first chapter of the first headline and comes back to the main frame once the service has
 * stored where the reader was left; returns the comic's name.
 */
async function readFirstChapter(page: Page): Promise<string> {
  await navButtons(page).nth(0).click();
  const headline = page.getByText("星河渡鸦").first();
  await headline.click();
  await expect(page.getByText("第1话").first()).toBeVisible({ timeout: 10_000 });
  await page.getByText("第1话").first().click();
  await expect(stripPictures(page).first()).toBeVisible({ timeout: 10_000 });
  // Waiting starts before going back, since leaving the reader can trigger the request at once and
  // a response that arrived before the wait began would be missed.
  const stored = page.waitForResponse(/\/api\/comic\/addHistory\?/);
  await page.goBack();
  await stored;
  // The reader must be gone before the second step back, so that this step leaves the details and
  // not a reader still closing.
  await expect(page.getByTestId("read-page")).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole("navigation")).toBeInViewport();
  return "星河渡鸦";
}

/** Swipes a row to the left with a finger (touch events through the browser's input), uncovering its actions. */
async function swipeOpen(page: Page, row: Locator) {
  // `boundingBox` gives null for a row that isn't visible, so callers must have the row showing
  // first.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The finger lands 20 pixels inside the right edge and ends 180 pixels further left. For a row
  // at x 0 and 390 wide, it goes down at 370 and the ten moves of 18 pixels take it to 190.
  const startX = box.x + box.width - 20;
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd carries no points because the finger has left the screen, so the `x` passed with it
  // is ignored.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  await touch("touchStart", startX);
  for (let step = 1; step <= 10; step++) await touch("touchMove", startX - step * 18);
  await touch("touchEnd", startX - 180);
  await cdp.detach();
  // The row slides on by itself to where it rests open.
  const content = row.locator(".swipe-row-content");
  // A running animation reads as 0, which keeps the poll going even when the row is already part
  // of the way left. Once it rests, `m41` is the horizontal shift in pixels, negative for a row
  // moved left; a row that sprang back stays at 0 and the poll times out.
  await expect
    .poll(() =>
      content.evaluate((element) =>
        element.getAnimations().length > 0 ? 0 : new DOMMatrix(getComputedStyle(element).transform).m41,
      ),
    )
    .toBeLessThan(0);
}

/**
 * `:visible` leaves out rows in the tab that isn't showing, where the same comic may also be
 * listed. The exact name keeps out comics whose names merely contain it.
 */
const rowOf = (page: Page, name: string) =>
  page.locator(".swipe-row:visible").filter({ has: page.getByText(name, { exact: true }) });

test("a chapter read shows in 正在看 with its progress; swiping adds it to the shelf and removes it", async ({
  page,
  service,
}) => {
  chromiumOnly("touch events sent through CDP");
  await start(page, service, "13700000001");
  await openWatching(page);
  await expect(tab(page, "正在看")).toHaveText("正在看(0本)");
  await shot(page, "watching-empty");

  const name = await readFirstChapter(page);
  await openWatching(page);
  await expect(tab(page, "正在看")).toHaveText("正在看(1本)");
  const row = rowOf(page, name);
  await expect(row).toBeVisible();
  await expect(row.getByText(/^1\/\d+话$/)).toBeVisible();
  await expect(row.getByText(/^\d+%$/)).toBeVisible();
  await shot(page, "watching-history");

  await swipeOpen(page, row);
  const add = row.locator(".swipe-row-actions img[src$='ajiarush.png']");
  await expect(add).toBeInViewport();
  await shot(page, "watching-swiped");
  await add.click();
  await expect(page.getByText("成功加入书架")).toBeVisible();
  // The row closes when an action is tapped.
  await expect(add).not.toBeInViewport();
  await expect(tab(page, "书架")).toHaveText("书架(1本)");

  await tab(page, "书架").click();
  const shelfRow = rowOf(page, name);
  await expect(shelfRow).toBeVisible();
  await shot(page, "watching-bookshelf");
  await swipeOpen(page, shelfRow);
  await shelfRow.locator(".swipe-row-actions img[src$='ashanchu.png']").click();
  await expect(tab(page, "书架")).toHaveText("书架(0本)");
  await expect(page.getByText("暂无漫画，去漫画库看看吧～")).toBeVisible();
});

test("feedback is sent from the personal centre and brings the user back to it", async ({
  page,
  service,
}) => {
  fixmeOnFirefox(
    "Chinese text put in a field by the driver (fill, insertText) is not taken as typed; not explained yet",
  );
  await start(page, service, "13700000002");
  await navButtons(page).nth(3).click();
  await expect(page.getByText("ID:", { exact: false })).toBeVisible();
  await shot(page, "my");
  await page.locator("img[src$='ayijianfk.png']").click();
  await expect(page.getByText("意见反馈")).toBeVisible();
  await page.getByText("提交").click();
  await expect(page.getByText("请输入您的联系方式").last()).toBeVisible();
  await page.getByPlaceholder("请输入您的联系方式").pressSequentially("13700000002");
  await page.getByPlaceholder("请输入您的反馈或建议，谢谢支持～").fill("希望多一些冒险漫画");
  await shot(page, "feedback");
  await page.getByText("提交").click();
  await expect(page.getByText("提交成功")).toBeVisible();
  await expect(page.getByPlaceholder("请输入您的联系方式")).toHaveCount(0);
  await expect(page.locator("img[src$='ayijianfk.png']")).toBeInViewport();

  await page.locator("img[src$='aguanyuwom.png']").click();
  await expect(page.getByText("版本:", { exact: false })).toBeVisible();
  await shot(page, "about");
});

test("the personal centre's entries stand where they will stay before their pictures arrive", async ({
  page,
  service,
}) => {
  let release = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    /\/assets\/images\/(agerenzhongx|asheszhi|ayonghuxy|ayinsixiey|ayijianfk|aguanyuwom)\.png$/,
    async (route) => {
      await arrived;
      await route.continue();
    },
  );
  await start(page, service, "13700000005");
  await navButtons(page).nth(3).click();
  const about = page.getByRole("button", { name: "关于我们" });
  await expect(about).toBeVisible();
  const before = await about.boundingBox();
  release();
  await expect
    .poll(() =>
      page.locator("img[src$='aguanyuwom.png']").evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  expect(await about.boundingBox()).toEqual(before);
});

test("signing out lands on the login screen, from which back leaves the application", async ({
  page,
  service,
}) => {
  // This puts a page in the history before the application, giving the last step back somewhere to
  // land.
  await page.goto("about:blank");
  await start(page, service, "13700000003");
  await navButtons(page).nth(3).click();
  await page.locator("img[src$='asheszhi.png']").click();
  await expect(page.getByText("设置")).toBeVisible();
  await shot(page, "settings");
  await page.locator("img[src$='akai.png']").click();
  await expect(page.locator("img[src$='aguan.png']")).toBeVisible();
  await page.getByText("退出账号").click();
  await expect(page.getByText("确定退出当前账号登录?")).toBeVisible();
  await shot(page, "sign-out-question");
  // Without `exact`, the name would match any button whose label contains "确定".
  await page.getByRole("button", { name: "确定", exact: true }).click();
  await expect(page.getByText("验证码登录")).toBeVisible();
  await expect(page.getByRole("navigation")).toHaveCount(0);

  await page.goBack();
  await expect.poll(() => page.url()).toBe("about:blank");
});

test("a deleted SMS account starts again with an empty history", async ({ page, service }) => {
  const mobile = "13700000004";
  await start(page, service, mobile);
  const name = await readFirstChapter(page);
  await openWatching(page);
  await expect(rowOf(page, name)).toBeVisible();

  await navButtons(page).nth(3).click();
  await page.locator("img[src$='asheszhi.png']").click();
  await page.locator("img[src$='azhuxiaozhangh.png']").click();
  await expect(page.getByText("注销账号将清除您账号的所有数据,确定注销当前账号?")).toBeVisible();
  await page.getByRole("button", { name: "确定", exact: true }).click();
  await expect(page.getByText("验证码登录")).toBeVisible();

  // `smsLogin` is used instead of `start` because the login screen is already showing and no
  // consent is asked for. It reads only what is logged after this point, so the code from the
  // first login can't be picked up.
  await smsLogin(page, service, mobile);
  await openWatching(page);
  await expect(tab(page, "正在看")).toHaveText("正在看(0本)");
  await expect(page.getByText("暂无漫画，去漫画库看看吧～").first()).toBeVisible();
});
