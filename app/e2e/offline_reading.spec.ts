import type { CDPSession, Page } from "@playwright/test";
import { openChapter, readerTitle, signedInWithPictureCache, strip, stripPictures } from "./support/reader";
import { moveFingers } from "./support/touch";
import { expect, test } from "./support/service";

// Reading ahead of the user: chapters kept for reading without a connection, the next chapter's first
// pictures ready before "下一话", and zoom in the strip that leaves the reading position alone.

const COMIC = "星河渡鸦";
const stripFrame = (page: Page) => page.getByTestId("strip-frame");

/** The addresses of the chapters kept on the device. */
const keptChapters = (page: Page) =>
  page.evaluate(async () =>
    (await (await caches.open("chapters")).keys()).map((request) => new URL(request.url).pathname),
  );

/** Whether the strip's first picture has arrived and decoded. */
const firstPictureShown = (page: Page) =>
  stripPictures(page)
    .first()
    .evaluate(
      (picture) => picture instanceof HTMLCanvasElement || (picture as HTMLImageElement).naturalWidth > 0,
    );

test("chapters read online open offline with 下一话", async ({ page, context, service }) => {
  await signedInWithPictureCache(page, service);
  await openChapter(page, COMIC, 1);
  // The next two chapters of the season are kept in the background.
  await expect
    .poll(() => keptChapters(page), { timeout: 20_000 })
    .toEqual(expect.arrayContaining([expect.stringMatching(/\/2$/), expect.stringMatching(/\/3$/)]));

  await context.setOffline(true);
  for (const chapter of [2, 3]) {
    await page.getByText("下一话").click();
    await expect(readerTitle(page)).toHaveText(new RegExp(`^第${chapter}话`));
    await expect.poll(() => firstPictureShown(page)).toBe(true);
    await expect(page.getByText("请求失败～")).toHaveCount(0);
  }
  await page.screenshot({ path: "e2e-shots/offline-chapter-3.png" });
  await context.setOffline(false);
});

test("after 下一话 the next chapter's first picture is drawn at once", async ({ page, service }) => {
  await signedInWithPictureCache(page, service);
  await openChapter(page, COMIC, 4);
  // The end of the chapter: its last two screens start the next chapter's first pictures.
  await strip(page).evaluate((box) => (box.scrollTop = box.scrollHeight));
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(500);
  const elapsed = await page.evaluate(async () => {
    const box = document.querySelector("[data-testid=comic-strip]")!;
    const next = [...document.querySelectorAll("[data-testid=read-page] span")].find(
      (label) => label.textContent === "下一话",
    ) as HTMLElement;
    const started = performance.now();
    next.click();
    // The first frame in which the new chapter's first picture is in the strip, decoded.
    return new Promise<number>((resolve) => {
      const check = () => {
        const title = document.querySelector("[data-testid=read-page]")?.textContent ?? "";
        const first = box.querySelector("img, canvas");
        const ready =
          title.includes("第5话") &&
          first !== null &&
          (first instanceof HTMLCanvasElement || (first as HTMLImageElement).complete);
        if (ready) resolve(performance.now() - started);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });
  console.log(`下一话 to the next chapter's first picture drawn: ${elapsed.toFixed(0)} ms`);
  await expect(readerTitle(page)).toHaveText(/^第5话/);
  // Drawn without the fade of a late picture.
  await expect(stripPictures(page).first()).toHaveCSS("animation-name", "none");
  expect(elapsed).toBeLessThan(1000);
});

async function tapTwice(cdp: CDPSession, page: Page, x: number, y: number) {
  for (let i = 0; i < 2; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(80);
  }
}

test("pinch and double-tap zoom leave the position sent on close unchanged", async ({ page, service }) => {
  await signedInWithPictureCache(page, service);
  await openChapter(page, COMIC, 6);
  await page.waitForLoadState("networkidle");
  await strip(page).evaluate((box) => (box.scrollTop = 1500));
  await page.waitForTimeout(500);
  const read = await strip(page).evaluate((box) => box.scrollTop);
  const zoom = () => stripFrame(page).getAttribute("data-zoom").then(Number);
  const bars = page.getByText("下一话").locator("xpath=ancestor::*[contains(@style,'opacity')][1]");
  const cdp = await page.context().newCDPSession(page);

  // Two fingers spreading from 100 px apart to 260 px apart around the middle of the screen.
  await moveFingers(
    cdp,
    page,
    [
      [
        [157, 420],
        [257, 480],
      ],
      [
        [77, 380],
        [337, 520],
      ],
    ],
    10,
  );
  expect(await zoom()).toBeGreaterThan(1.5);
  expect(await zoom()).toBeLessThanOrEqual(3);
  await page.screenshot({ path: "e2e-shots/offline-reading-pinched.png" });

  // A double tap goes back to 1x, another zooms to 2x at the tapped point; the bars end as they were.
  await tapTwice(cdp, page, 207, 450);
  await expect.poll(zoom).toBe(1);
  await tapTwice(cdp, page, 120, 300);
  await expect.poll(zoom).toBe(2);
  await expect(bars).toHaveCSS("opacity", "1");
  await page.screenshot({ path: "e2e-shots/offline-reading-double-tap.png" });
  // A single tap still hides the bars at once.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 207, y: 600 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(bars).toHaveCSS("opacity", "0", { timeout: 200 });
  await cdp.detach();

  expect(await strip(page).evaluate((box) => box.scrollTop)).toBe(read);
  const upload = page.waitForRequest(/\/api\/comic\/addHistory\?/);
  await page.goBack();
  expect(Number(new URL((await upload).url()).searchParams.get("pageIndex"))).toBe(Math.trunc(read));
});

test("离线缓存 on the settings screen shows the space used and clears the kept chapters", async ({
  page,
  service,
}) => {
  await signedInWithPictureCache(page, service);
  await openChapter(page, COMIC, 8);
  await expect.poll(() => keptChapters(page), { timeout: 20_000 }).toHaveLength(2);
  await page.goBack();
  await page.goBack();
  await page.getByRole("navigation").getByRole("button").nth(3).click();
  await page.locator("img[src$='asheszhi.png']").click();
  const row = page.locator("img[src$='alixianhuanc.png']");
  await expect(page.getByText(/^\d+(\.\d)?(KB|MB)$/)).toBeVisible();
  await page.waitForTimeout(700);
  await page.screenshot({ path: "e2e-shots/offline-settings-row.png" });
  await row.click();
  await page.getByText("确定", { exact: true }).click();
  await expect.poll(() => keptChapters(page)).toEqual([]);
  expect(await page.evaluate(() => caches.has("pictures"))).toBe(false);
});
