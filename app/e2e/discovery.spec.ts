import type { Page } from "@playwright/test";
import { storeSignedInSession } from "./support/login";
import { screenshotWhenStill } from "./support/screen";
import type { JourneyService } from "./support/service";
import { chromiumOnly, expect, fixmeOnFirefox, test } from "./support/service";

/**
 * The session is stored before the first load, so the start already finds it; the text of home is
 * the sign that the start is over.
 */
async function openHome(page: Page, service: JourneyService) {
  await storeSignedInSession(page, service);
  await page.goto("/");
  await expect(page.getByText("漫画大观园")).toBeVisible({ timeout: 15_000 });
}

const shot = (page: Page, name: string) => screenshotWhenStill(page, `discovery-${name}`);

test("home shows the podium, three headlines and the adventure grid", async ({ page, service }) => {
  await openHome(page, service);
  const podium = page.getByTestId("podium");
  await expect(podium).toBeVisible();
  await expect(podium.locator("img[src$='atop.png']")).toBeVisible();
  // The headline box holds three row cards; the fourth lies below its clipped edge.
  await expect(page.getByText("星河渡鸦").first()).toBeVisible();
  // `toBeVisible` also passes for a card clipped away by its box, so only the viewport check can
  // tell the third card from the fourth.
  await expect(page.getByText("回声之城").first()).toBeInViewport();
  await expect(page.getByText("千年棋局", { exact: true })).not.toBeInViewport();
  await shot(page, "home");
  const grid = page.getByTestId("fixed-size-grid").first();
  await grid.scrollIntoViewIfNeeded();
  await expect(grid.locator("[role=button]")).toHaveCount(6);
  await expect(grid.locator("[role=button]").first()).toBeInViewport();
  await shot(page, "home-grid");
});

test("查看更多>> opens the full headline list", async ({ page, service }) => {
  await openHome(page, service);
  await page.getByText("查看更多>>").first().click();
  await expect(page.getByText("今日头条漫")).toBeVisible();
  await expect(page.getByText("千年棋局").last()).toBeVisible();
  await page.getByText("月下狐仙").last().scrollIntoViewIfNeeded();
  await expect(page.getByText("月下狐仙").last()).toBeInViewport();
  await shot(page, "headlines");
});

test("the second 查看更多>> opens the adventure picks as a grid", async ({ page, service }) => {
  await openHome(page, service);
  await page.getByText("查看更多>>").nth(1).click();
  await expect(page.getByText("奇遇寻找者")).toBeVisible();
  const grid = page.getByTestId("fixed-size-grid").last();
  await expect(grid.locator("[role=button]").first()).toBeInViewport();
  await shot(page, "adventure");
  await page.locator("img[src$='afanhuihei.png']").last().click();
  // Home keeps its scroll position: the link just tapped is where it was.
  await expect(page.getByText("奇遇寻找者")).toHaveCount(0);
  // The viewport check does not scroll by itself, so it fails if home came back at its top with
  // the link further down.
  await expect(page.getByText("查看更多>>").nth(1)).toBeInViewport();
});

test("the library loads page 1 on its first selection only, then more to the end", async ({
  page,
  service,
}) => {
  const pagesAsked: string[] = [];
  // Listening starts before home loads; a library request sent during the start would otherwise go
  // unnoticed and the empty list below would prove nothing.
  page.on("request", (request) => {
    if (request.url().includes("comic/comicListPage")) pagesAsked.push(new URL(request.url()).search);
  });
  await openHome(page, service);
  expect(pagesAsked).toEqual([]);
  const libraryTab = page.locator("img[src$='amanhuaku.png'], img[src$='amhk.png']").last();
  await libraryTab.click();
  await expect(page.getByText("上拉加载")).toBeAttached();
  await page.locator("img[src$='amanhuaa.png']").last().click();
  await libraryTab.click();
  await shot(page, "library");
  // Still one entry after leaving for home and coming back: selecting the tab again must not ask
  // for page 1 a second time.
  expect(pagesAsked).toEqual(["?currentPage=1&pageSize=12"]);
  const scroller = page.locator(".refresh-list-scroller:visible").last();
  await expect(async () => {
    // Each scroll to the end asks for the next page once the last one has come and its rows are in.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(page.getByText("没有更多数据了")).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  // 33 comics at 12 a page make three requests, of 12, 12 and 9. The exact comparison also fails
  // on a page asked twice, although the loop above may scroll to the end many times.
  expect(pagesAsked).toEqual([1, 2, 3].map((n) => `?currentPage=${n}&pageSize=12`));
  await shot(page, "library-end");
  // The grid builds only the rows in or near the screen, not all 33 comics.
  const built = await page
    .getByTestId("fixed-size-grid")
    .filter({ visible: true })
    .last()
    .locator(":scope > div")
    .count();
  console.log(`library cells built at the end of 33 comics: ${built}`);
  expect(built).toBeLessThan(33);
  const topButton = page.locator("img[src$='azhiding.png']");
  // The opacity sits two levels above the picture and is not inherited: the picture's own computed
  // value would not tell whether the button shows.
  await expect(topButton.locator("xpath=../..")).toHaveCSS("opacity", "1");
  await topButton.click();
  await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);
  await expect(topButton.locator("xpath=../..")).toHaveCSS("opacity", "0");
});

test("a search finds a demo comic and its text leads the history after reopening", async ({
  page,
  service,
}) => {
  fixmeOnFirefox(
    "Chinese text put in a field by the driver (fill, insertText) is not taken as typed; not explained yet",
  );
  await openHome(page, service);
  await page.getByText("输入你要找的漫画").first().click();
  const field = page.getByPlaceholder("输入你要找的漫画");
  await field.fill("狐仙");
  await field.press("Enter");
  await expect(page.getByText("月下狐仙").last()).toBeVisible();
  await shot(page, "search");
  await page.locator("img[src$='afanhuihei.png']").last().click();
  await page.getByText("输入你要找的漫画").first().click();
  const chips = page.getByTestId("history-chips");
  await expect(chips.locator(":scope > *").first()).toHaveText("狐仙");
  await expect(page.getByText("暂无数据～")).toBeVisible();
});

test("a pinyin input method composes beyond the search field's limit and the chosen words find the comic", async ({
  page,
  service,
}) => {
  chromiumOnly("CDP's Input.imeSetComposition");
  await openHome(page, service);
  await page.getByText("输入你要找的漫画").first().click();
  const field = page.getByPlaceholder("输入你要找的漫画");
  await field.focus();
  const cdp = await page.context().newCDPSession(page);
  const letters = "changanyexinglu";
  for (let length = 1; length <= letters.length; length++) {
    await cdp.send("Input.imeSetComposition", {
      text: letters.slice(0, length),
      selectionStart: length,
      selectionEnd: length,
    });
  }
  await expect(field).toHaveValue(letters);
  await cdp.send("Input.insertText", { text: "长安夜行录" });
  await expect(field).toHaveValue("长安夜行录");
  await field.press("Enter");
  await expect(page.getByText("长安夜行录").last()).toBeVisible();
  // With five characters in the field, five more are allowed and the rest of a longer choice is refused.
  await field.press("End");
  await cdp.send("Input.imeSetComposition", { text: "xinghedudaya", selectionStart: 12, selectionEnd: 12 });
  await expect(field).toHaveValue("长安夜行录xinghedudaya");
  await cdp.send("Input.insertText", { text: "星河渡鸦之城" });
  await expect(field).toHaveValue("长安夜行录星河渡鸦之");
});
