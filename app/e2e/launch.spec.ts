import type { Page } from "@playwright/test";
import { smsCode, typeSmsCode } from "./support/login";
import { screenshotWhenStill } from "./support/screen";
import { expect, test } from "./support/service";

const shot = (page: Page, name: string) => screenshotWhenStill(page, `launch-${name}`);

const navButtons = (page: Page) => page.getByRole("navigation").getByRole("tab");
const mainFrame = (page: Page) => page.getByRole("navigation");
const guestEntry = (page: Page) => page.getByText("游客模式");

test("opening the application shows the launch picture, then the launch screen keeps it", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveTitle("墨舟画坊");
  const launch = page.locator("#root img[src$='assets/images/ashanpinye.png']");
  await expect(launch).toBeVisible();
  // `complete` is also true for a picture that failed to load, so a natural width above 0 is
  // needed as proof that it arrived.
  expect(await launch.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The HTML picture has been handed over to the launch screen.
  await expect(page.locator("#launch-image")).toHaveCount(0);
  const box = await launch.boundingBox();
  // With 0 digits the difference must stay below 0.5: 413.6 passes, 413.4 fails.
  expect(box?.width).toBeCloseTo(414, 0);
});

test("a first start asks for consent, the guest enters the main frame, and a reload goes straight there", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByText("欢迎使用墨舟画坊")).toBeVisible();
  await shot(page, "consent");
  await page.getByText("同意并继续").click();

  await expect(page.getByText("验证码登录")).toBeVisible();
  await expect(guestEntry(page)).toBeVisible();
  await shot(page, "login");
  await guestEntry(page).click();

  await expect(mainFrame(page)).toBeVisible({ timeout: 15_000 });
  await expect(navButtons(page)).toHaveCount(4);
  await expect(page.getByText("验证码登录")).toHaveCount(0);
  await shot(page, "main");

  await page.reload();
  await expect(mainFrame(page)).toBeVisible({ timeout: 15_000 });
  // Checked only once the frame is up; right after the reload the dialog would be absent in any
  // case.
  await expect(page.getByText("欢迎使用墨舟画坊")).toHaveCount(0);
});

test("不同意并退出 says the application has closed, and 重新打开 asks for consent again", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByText("不同意并退出").click();
  await expect(page.getByRole("heading", { name: "应用已关闭" })).toBeVisible();
  await shot(page, "closed");
  await page.getByText("重新打开").click();
  await expect(page.getByText("欢迎使用墨舟画坊")).toBeVisible();
});

test("a guest's tap on the watching tab opens the login screen without the guest entry", async ({ page }) => {
  await page.goto("/");
  await page.getByText("同意并继续").click();
  await guestEntry(page).click();
  await expect(mainFrame(page)).toBeVisible({ timeout: 15_000 });
  await navButtons(page).nth(2).click();
  await expect(page.getByText("验证码登录")).toBeVisible();
  await expect(guestEntry(page)).toHaveCount(0);
  await shot(page, "login-pushed");
  await page.goBack();
  await expect(page.getByText("验证码登录")).toHaveCount(0);
  await expect(mainFrame(page)).toBeVisible();

  // The frame is the only screen now: the first back only warns, and the frame stays.
  await page.goBack();
  await expect(page.getByText("再按一次将回到桌面")).toBeVisible();
  await expect(mainFrame(page)).toBeVisible();
});

test("an SMS login with the code the service sent opens the main frame", async ({ page, service }) => {
  const mobile = "13912345678";
  await page.goto("/");
  await page.getByText("同意并继续").click();
  await page.getByPlaceholder("输入手机号").pressSequentially(mobile);
  await page.locator("img[src$='aweixuanz.png']").click();
  const before = service.log().length;
  await page.getByText("发送验证码").click();
  await expect(page.getByText("重新发送(", { exact: false })).toBeVisible();

  await typeSmsCode(page, await smsCode(service, mobile, before));
  await page.locator("img[src$='adenglu.png']").click();

  await expect(mainFrame(page)).toBeVisible({ timeout: 15_000 });
  // A real account may open the watching tab.
  await navButtons(page).nth(2).click();
  await expect(page.getByText("验证码登录")).toHaveCount(0);
  await expect(navButtons(page).nth(2).locator("img")).toHaveAttribute("src", /asj\.png$/);
  await shot(page, "main-watching");
});

// Safari's toolbars leave a phone's page wider than 9:16; a small phone's design unit is under one pixel.
for (const viewport of [
  { width: 375, height: 548 },
  { width: 320, height: 568 },
]) {
  test.describe(`in a ${viewport.width} x ${viewport.height} window`, () => {
    test.use({ viewport });

    test("the column fills the width, and no text field is under 16 px (iOS zooms into those)", async ({
      page,
    }) => {
      await page.goto("/");
      await page.getByText("同意并继续").click();
      await expect(page.getByText("验证码登录")).toBeVisible();
      const column = await page.locator("#root").evaluate((root) => root.getBoundingClientRect().width);
      expect(column).toBeCloseTo(viewport.width, 0);
      const sizes = await page
        .locator("input[type=text]")
        .evaluateAll((fields) => fields.map((field) => parseFloat(getComputedStyle(field).fontSize)));
      expect(sizes).toHaveLength(2);
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(16);
    });
  });
}
