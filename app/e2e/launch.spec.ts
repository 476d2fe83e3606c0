import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";

/** A screenshot once the screen's transitions have played. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `e2e-shots/launch-${name}.png` });
}

const navButtons = (page: Page) => page.getByRole("navigation").getByRole("button");
const mainFrame = (page: Page) => page.getByRole("navigation");
const guestEntry = (page: Page) => page.getByText("游客模式");

test("opening the application shows the launch picture, then the launch screen keeps it", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveTitle("墨舟画坊");
  const launch = page.locator("#root img[src$='assets/images/ashanpinye.png']");
  await expect(launch).toBeVisible();
  expect(await launch.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The HTML picture has been handed over to the launch screen.
  await expect(page.locator("#launch-image")).toHaveCount(0);
  const box = await launch.boundingBox();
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
  await expect(page.getByText("欢迎使用墨舟画坊")).toHaveCount(0);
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

test.describe("SMS login", () => {
  // The code of the console SMS provider only reaches the service's log, so this journey runs its own
  // service on a fresh data folder and reads the log.
  const port = Number(process.env.E2E_SMS_PORT ?? 18181);
  const origin = `http://127.0.0.1:${port}`;
  let service: ChildProcess | undefined;
  let log = "";

  test.beforeAll(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "mozhou-e2e-"));
    service = spawn(process.execPath, ["../scripts/start.mjs"], {
      env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    service.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString()));
    service.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
    await expect
      .poll(
        () =>
          fetch(`${origin}/runtime-config.js`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 120_000 },
      )
      .toBe(true);
  });

  test.afterAll(() => {
    service?.kill();
  });

  test("the code the service sent opens the main frame", async ({ page }) => {
    const mobile = "13912345678";
    await page.goto(`${origin}/`);
    await page.getByText("同意并继续").click();
    await page.getByPlaceholder("输入手机号").fill(mobile);
    await page.locator("img[src$='aweixuanz.png']").click();
    await page.getByText("发送验证码").click();
    await expect(page.getByText("重新发送(", { exact: false })).toBeVisible();

    const sent = new RegExp(`SMS code for ${mobile.slice(0, 3)}\\*{4}${mobile.slice(7)}: (\\d{4})`);
    await expect.poll(() => sent.exec(log)?.[1], { timeout: 10_000 }).toBeTruthy();
    const code = sent.exec(log)?.[1] ?? "";
    await page.getByPlaceholder("输入验证码").fill(code);
    await page.locator("img[src$='adenglu.png']").click();

    await expect(mainFrame(page)).toBeVisible({ timeout: 15_000 });
    // A real account may open the watching tab.
    await navButtons(page).nth(2).click();
    await expect(page.getByText("验证码登录")).toHaveCount(0);
    await expect(navButtons(page).nth(2).locator("img")).toHaveAttribute("src", /asj\.png$/);
    await shot(page, "main-watching");
  });
});
