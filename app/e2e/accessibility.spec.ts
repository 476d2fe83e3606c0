import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { smsCode, smsLogin } from "./support/login";
import { strip, stripPictures } from "./support/reader";
import { screenStill } from "./support/screen";
import { chromiumOnly, expect, fixmeOnFirefox, test } from "./support/service";

/**
 * The text colours the look gives by value, kept although some are faint on their background (the light
 * greys, the oranges, the yellow links, the half-transparent blacks, white over pictures). A contrast failure
 * of any other text colour fails the journey: that colour is ours to choose.
 */
const DESIGNED_TEXT_COLOURS = new Set([
  "rgb(167, 167, 167)",
  "rgb(168, 168, 168)",
  "rgb(128, 128, 128)",
  "rgb(83, 83, 83)",
  "rgb(255, 169, 57)",
  "rgb(255, 165, 47)",
  "rgb(255, 236, 122)",
  "rgb(99, 214, 105)",
  "rgb(255, 255, 255)",
  "rgba(0, 0, 0, 0.2)",
  "rgba(0, 0, 0, 0.3)",
  "rgba(0, 0, 0, 0.5)",
]);

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** The serious and critical findings of axe on the page as it is now, the designed colours left aside. */
async function audit(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const target = node.target.join(" ");
      if (violation.id === "color-contrast") {
        const colour = await page.evaluate(
          (selector) => getComputedStyle(document.querySelector(selector)!).color,
          String(node.target[0]),
        );
        if (DESIGNED_TEXT_COLOURS.has(colour)) continue;
        targets.push(`${target} (${colour})`);
      } else {
        targets.push(target);
      }
    }
    if (targets.length > 0) findings.push({ rule: violation.id, impact: violation.impact, targets });
  }
  return findings;
}

/** Audits the screen shown now under `name`; the journey goes on after a finding and fails at its end. */
async function expectAccessible(page: Page, name: string) {
  await screenStill(page);
  const findings = await audit(page);
  console.log(`axe ${name}: ${findings.map((f) => `${f.rule} ×${f.targets.length}`).join(", ") || "none"}`);
  expect.soft(findings, name).toEqual([]);
}

// Each journey walks through many screens, auditing each.
test.describe.configure({ timeout: 180_000 });

test("the first start, the login and the agreement page", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("欢迎使用墨舟画坊")).toBeVisible();
  await expectAccessible(page, "first start");
  await page.getByText("《用户协议》").click();
  await expect(page.locator("iframe")).toBeVisible();
  await expectAccessible(page, "web page");
  await page.goBack();
  await page.getByText("同意并继续").click();
  await expect(page.getByText("验证码登录")).toBeVisible();
  await expectAccessible(page, "login");
});

test("every screen of a signed-in reader", async ({ page, service }) => {
  fixmeOnFirefox(
    "Chinese text put in a field by the driver (fill, insertText) is not taken as typed; not explained yet",
  );
  // An account of its own: the chapter read here leaves no reading position for the other journeys.
  await page.goto("/");
  await page.getByText("同意并继续").click();
  await smsLogin(page, service, "13700000022");
  await expect(page.getByText("漫画大观园")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("podium")).toBeVisible();
  await expectAccessible(page, "home");

  await page.getByText("输入你要找的漫画").first().click();
  const field = page.getByPlaceholder("输入你要找的漫画");
  await field.fill("狐仙");
  await field.press("Enter");
  await expect(page.getByText("月下狐仙").last()).toBeVisible();
  await expectAccessible(page, "search");
  await page.goBack();

  await page.getByText("查看更多>>").first().click();
  await expect(page.getByText("今日头条漫")).toBeVisible();
  await expectAccessible(page, "headline list");
  await page.goBack();
  await page.getByText("查看更多>>").nth(1).click();
  await expect(page.getByText("奇遇寻找者")).toBeVisible();
  await expectAccessible(page, "adventure list");
  await page.goBack();

  await page.locator("img[src$='amanhuaku.png']").click();
  await expect(page.getByText("上拉加载")).toBeVisible();
  await expectAccessible(page, "library");

  // The loading dialog stays up while the comic's details are held back.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/comic/detail?*", async (route) => {
    await held;
    await route.continue();
  });
  await page.getByText("星河渡鸦", { exact: true }).filter({ visible: true }).first().click();
  await expect(page.getByText("加载中…")).toBeVisible();
  await expectAccessible(page, "loading dialog");
  release();
  await expect(page.getByText(/^第1话/).first()).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page, "details");

  await page
    .getByText(/^第1话/)
    .first()
    .click();
  await expect(page.getByTestId("comic-strip").locator("img, canvas").first()).toBeVisible({
    timeout: 10_000,
  });
  await expectAccessible(page, "reader");
  await page.getByText("目录", { exact: true }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectAccessible(page, "chapter picker");
  await page.goBack();
  await page.goBack();
  await page.goBack();

  await page.locator("img[src$='ashujia.png']").click();
  await expect(page.getByText("正在看(")).toBeVisible();
  await expectAccessible(page, "watching");
  await page.getByText("书架(").click();
  await expectAccessible(page, "bookshelf");

  await page.locator("img[src$='awod.png']").click();
  await expect(page.locator("img[src$='asheszhi.png']")).toBeVisible();
  await expectAccessible(page, "personal centre");

  await page.locator("img[src$='asheszhi.png']").click();
  await expect(page.getByText("退出账号")).toBeVisible();
  await expectAccessible(page, "settings");
  await page.getByText("退出账号").click();
  await expect(page.getByText("确定退出当前账号登录?")).toBeVisible();
  await expectAccessible(page, "exit dialog");
  await page.getByText("取消", { exact: true }).click();
  await page.goBack();

  await page.locator("img[src$='ayijianfk.png']").click();
  await expect(page.getByPlaceholder("请输入您的联系方式")).toBeVisible();
  await expectAccessible(page, "feedback");
  await page.goBack();

  await page.locator("img[src$='aguanyuwom.png']").click();
  await expect(page.getByText(/^版本:/)).toBeVisible();
  await expectAccessible(page, "about");
});

/** Presses Tab until `target` has the focus, as a keyboard user moves to a control; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 80) {
  await expect(target).toBeVisible();
  for (let press = 0; press < limit; press++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

/** From the home tab by keyboard: the first headline card's name opens the comic, whose first chapter row waits. */
async function openFirstHeadline(page: Page): Promise<Locator> {
  await tabTo(page, page.getByRole("listitem").first().getByRole("button").first());
  await page.keyboard.press("Enter");
  const firstChapter = page.getByRole("button", { name: /^第\d+话/ }).first();
  await expect(firstChapter).toBeVisible({ timeout: 10_000 });
  return firstChapter;
}

test("the keyboard alone: the guest enters, opens a comic, signs in when asked and reads a chapter", async ({
  page,
  service,
}) => {
  fixmeOnFirefox(
    "the reader's title does not take the focus after a chapter opens from the keyboard; not explained yet",
  );
  await page.goto("/");
  await tabTo(page, page.getByRole("button", { name: "同意并继续" }));
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByRole("button", { name: "游客模式" }));
  await page.keyboard.press("Space");
  await expect(page.getByRole("tab", { name: "漫画", selected: true })).toBeVisible({ timeout: 15_000 });

  // A guest reads no chapter: the row asks for a login, which the keyboard gives as well.
  await tabTo(page, await openFirstHeadline(page));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "验证码登录" })).toBeFocused();
  // A number of its own: the service the journeys share sends one code a minute per number.
  const mobile = "13700000021";
  await tabTo(page, page.getByPlaceholder("输入手机号"));
  await page.keyboard.type(mobile);
  await tabTo(page, page.getByRole("checkbox", { name: "我已阅读用户协议和隐私政策" }));
  await page.keyboard.press("Space");
  await expect(page.getByRole("checkbox", { checked: true })).toBeVisible();
  const before = service.log().length;
  await tabTo(page, page.getByRole("button", { name: "发送验证码" }));
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByPlaceholder("输入验证码"));
  await page.keyboard.type(await smsCode(service, mobile, before));
  await tabTo(page, page.getByRole("button", { name: "登录" }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("tab", { name: "漫画", selected: true })).toBeVisible({ timeout: 15_000 });

  const chapter = await openFirstHeadline(page);
  await tabTo(page, chapter);
  await page.keyboard.press("Enter");
  await expect(stripPictures(page).first()).toBeVisible({ timeout: 10_000 });
  const title = page.getByRole("heading", { level: 1 }).filter({ hasText: /^第\d+话/ });
  await expect(title).toBeFocused();
  const firstTitle = await title.textContent();

  await tabTo(page, strip(page));
  await page.keyboard.press("PageDown");
  await expect.poll(() => strip(page).evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
  await tabTo(page, page.getByRole("button", { name: "下一话" }));
  await page.keyboard.press("Enter");
  await expect(title).not.toHaveText(firstTitle ?? "");

  // Escape is the phone's back: the reader closes and the focus is back on the row that opened it.
  await page.keyboard.press("Escape");
  await expect(strip(page)).toHaveCount(0);
  await expect(chapter).toBeFocused();
});

test("asked for less motion, screens and dialogs come without sliding or fading", async ({ page }) => {
  chromiumOnly("the reduced-motion emulation");
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  await expect(page.getByRole("dialog", { name: "欢迎使用墨舟画坊" })).toBeVisible();
  const moving = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter(
            (animation) =>
              animation.playState === "running" &&
              animation.effect?.getComputedTiming().iterations !== Infinity,
          ).length,
    );
  expect(await moving()).toBe(0);
  await page.getByText("同意并继续").click();
  await expect(page.getByRole("heading", { name: "验证码登录" })).toBeVisible();
  expect(await moving()).toBe(0);
});
