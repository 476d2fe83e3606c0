import type { CDPSession, Page } from "@playwright/test";
import {
  openChapter,
  openDetailsFromLibrary,
  readerTitle,
  signedInWithPictureCache,
  strip,
  stripAfterScroll,
  stripPictures,
} from "./support/reader";
import { screenshotWhenStill } from "./support/screen";
import { moveFingers } from "./support/touch";
import { chromiumOnly, expect, test } from "./support/service";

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

test("a chapter never read, opened offline, says so with a retry that opens it once the network is back", async ({
  page,
  context,
  service,
}) => {
  await signedInWithPictureCache(page, service);
  await openDetailsFromLibrary(page, COMIC);
  const chapter = page.getByTestId("season-page-0").getByText(/^第4话/);
  await expect(chapter).toBeVisible();
  await context.setOffline(true);
  await chapter.click();
  const failed = page.getByTestId("read-failed");
  await expect(failed.getByText("请求失败～")).toBeVisible();
  await page.getByTestId("read-page").getByText("重新加载").click();
  await expect(failed.getByText("重新加载")).toBeVisible();
  await screenshotWhenStill(page, "offline-chapter-never-read");
  await context.setOffline(false);
  await failed.getByText("重新加载").click();
  await expect(readerTitle(page)).toHaveText(/^第4话/);
  await expect.poll(() => firstPictureShown(page)).toBe(true);
  await expect(failed).toHaveCount(0);
});

interface DecodeWatch {
  /** The addresses of the pictures decoded to pixels so far. */
  decodedPictures: Set<string>;
  /** Decodes started and not finished. */
  decodesRunning: number;
}

/**
 * From the page's next load on, notes which pictures the page decodes: the address of each fetched picture
 * goes with its bytes into `createImageBitmap`, and with the pixels into a second one that scales them.
 */
async function watchDecodes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const addresses = new WeakMap<object, string>();
    const watch: DecodeWatch = { decodedPictures: new Set(), decodesRunning: 0 };
    Object.assign(window, watch);
    const readBlob = Object.getOwnPropertyDescriptor(Response.prototype, "blob")!.value as (
      this: Response,
    ) => Promise<Blob>;
    Response.prototype.blob = async function (this: Response) {
      const blob = await readBlob.call(this);
      addresses.set(blob, this.url);
      return blob;
    };
    const decode = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
    window.createImageBitmap = async (source: ImageBitmapSource, ...rest: unknown[]) => {
      const running = window as unknown as DecodeWatch;
      running.decodesRunning++;
      try {
        const bitmap = await decode(source, ...rest);
        const address = addresses.get(source);
        if (address !== undefined) {
          addresses.set(bitmap, address);
          running.decodedPictures.add(address);
        }
        return bitmap;
      } finally {
        running.decodesRunning--;
      }
    };
  });
}

/** Whether the page has decoded `address` and has no decode under way (a scaling one may follow the first). */
const decodedAndIdle = (page: Page, address: string) =>
  page.evaluate((address) => {
    const watch = window as unknown as DecodeWatch;
    return watch.decodedPictures.has(new URL(address, location.href).href) && watch.decodesRunning === 0;
  }, address);

/** The pictures of the kept chapter whose address ends in `/<chapter>`. */
const keptPictures = (page: Page, chapter: number) =>
  page.evaluate(async (chapter) => {
    const cache = await caches.open("chapters");
    const key = (await cache.keys()).find((request) => request.url.endsWith(`/${chapter}`));
    const kept = key && (await cache.match(key));
    return JSON.parse(kept?.headers.get("x-pictures") ?? "[]") as string[];
  }, chapter);

test("after 下一话 the next chapter's first picture is shown from what was decoded ahead", async ({
  page,
  service,
}) => {
  await watchDecodes(page);
  await signedInWithPictureCache(page, service);
  await openChapter(page, COMIC, 4);
  await expect
    .poll(() => keptChapters(page), { timeout: 20_000 })
    .toContainEqual(expect.stringMatching(/\/5$/));
  const [first] = await keptPictures(page, 5);
  expect(first).toBeDefined();
  // The end of the chapter: its last two screens start the next chapter's first pictures.
  await strip(page).evaluate((box) => (box.scrollTop = box.scrollHeight));
  await expect
    .poll(() => decodedAndIdle(page, first!), { message: `${first} decoded ahead`, timeout: 20_000 })
    .toBe(true);
  await page.getByText("下一话").click();
  await expect(readerTitle(page)).toHaveText(/^第5话/);
  await expect(stripPictures(page).first()).toBeVisible();
  // Drawn without the fade of a late picture.
  await expect(stripPictures(page).first()).toHaveCSS("animation-name", "none");
});

async function tapTwice(cdp: CDPSession, page: Page, x: number, y: number) {
  for (let i = 0; i < 2; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(80);
  }
}

test("pinch and double-tap zoom leave the position sent on close unchanged", async ({ page, service }) => {
  chromiumOnly("touch events sent through CDP");
  await signedInWithPictureCache(page, service);
  await openChapter(page, COMIC, 6);
  const read = await stripAfterScroll(page, () => strip(page).evaluate((box) => (box.scrollTop = 1500)));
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
  await page.getByRole("navigation").getByRole("tab").nth(3).click();
  await page.locator("img[src$='asheszhi.png']").click();
  const row = page.locator("img[src$='alixianhuanc.png']");
  await expect(page.getByText(/^\d+(\.\d)?(KB|MB)$/)).toBeVisible();
  await screenshotWhenStill(page, "offline-settings-row");
  await row.click();
  await page.getByText("确定", { exact: true }).click();
  await expect.poll(() => keptChapters(page)).toEqual([]);
  expect(await page.evaluate(() => caches.has("pictures"))).toBe(false);
});
