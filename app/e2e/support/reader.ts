import type { Page } from "@playwright/test";
import sharp from "sharp";
import { storeSignedInSession } from "./login";
import { screenStill } from "./screen";
import type { JourneyService } from "./service";
import { expect } from "./service";

export const strip = (page: Page) => page.getByTestId("comic-strip");
/** Pictures put up in the strip: an image from its bytes, or a canvas holding decoded pixels. */
export const stripPictures = (page: Page) => strip(page).locator("img, canvas");
export const readerTitle = (page: Page) =>
  page
    .getByTestId("read-page")
    .getByText(/^第\d+话/)
    .first();

/** Signed in, with the service worker in control of the page, so that it keeps the pictures it serves. */
export async function signedInWithPictureCache(page: Page, service: JourneyService): Promise<void> {
  await storeSignedInSession(page, service);
  await page.goto("/");
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
}

/** Opens the details of `comic` from the library tab, scrolling the grid down until its card shows. */
export async function openDetailsFromLibrary(page: Page, comic: string): Promise<void> {
  await page.getByRole("navigation").getByRole("tab").nth(1).click();
  const grid = page.locator(".refresh-list-scroller", { has: page.getByTestId("fixed-size-grid") });
  const card = grid.getByText(comic, { exact: true });
  await expect(grid).toBeVisible();
  await expect(async () => {
    // The grid builds only the rows near the screen: scroll until the card is built, then to it.
    if ((await card.count()) > 0) await card.scrollIntoViewIfNeeded();
    else await grid.evaluate((box) => box.scrollBy(0, 300));
    await expect(card).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await card.click();
  await expect(page.getByRole("tab").first()).toBeVisible({ timeout: 10_000 });
}

/** Opens chapter `chapter` of the first season of `comic` from the library tab. */
export async function openChapter(page: Page, comic: string, chapter: number): Promise<void> {
  await openDetailsFromLibrary(page, comic);
  await page
    .getByTestId("season-page-0")
    .getByText(new RegExp(`^第${chapter}话`))
    .click();
  await expect(stripPictures(page).first()).toBeVisible({ timeout: 10_000 });
  await expect(readerTitle(page)).toHaveText(new RegExp(`^第${chapter}话`));
}

/**
 * Moves the strip with `move` (the wheel, or a scroll by script) and answers the offset it came to rest at:
 * once a scroll has ended after the move and the strip then holds still for a run of frames. A restore of
 * the last reading position may still be scrolling when the move starts, and its own steps end scrolls too;
 * the user's move stops it, so the strip holding still means the move's scroll is over.
 */
export async function stripAfterScroll(page: Page, move: () => Promise<unknown>): Promise<number> {
  await strip(page).evaluate((box) => {
    const rest = window as { stripScrollEnded?: boolean };
    rest.stripScrollEnded = false;
    box.addEventListener("scrollend", () => (rest.stripScrollEnded = true), { once: true });
  });
  await move();
  await page.waitForFunction(() => (window as { stripScrollEnded?: boolean }).stripScrollEnded, undefined, {
    timeout: 20_000,
  });
  return strip(page).evaluate(
    (box) =>
      new Promise<number>((resolve) => {
        // Frames, not milliseconds: a busy machine draws fewer of them but a scroll moves on every one.
        const STILL_FRAMES = 10;
        let last = box.scrollTop;
        let still = 0;
        const look = () => {
          still = box.scrollTop === last ? still + 1 : 0;
          last = box.scrollTop;
          if (still >= STILL_FRAMES) resolve(last);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Turns the mouse wheel over the strip by `deltaY` and answers the offset the strip came to rest at. The
 * wheel comes once the strip holds still: a restore of a saved position that is still moving it would end
 * the reading with its own offset, before the wheel's.
 */
export async function wheelStrip(page: Page, deltaY: number): Promise<number> {
  await screenStill(page);
  await strip(page).hover();
  return stripAfterScroll(page, () => page.mouse.wheel(0, deltaY));
}

/** Where the pictures show: between the reader's two bars, inside the strip's side insets. */
export interface PictureArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Measured once the reader and its bars hold still for a few frames: while the screen slides in (or a bar
 * moves), the area lies partly outside the window, where no screenshot reaches.
 */
export const pictureArea = (page: Page): Promise<PictureArea> =>
  page.getByTestId("read-page").evaluate(
    (reader) =>
      new Promise<PictureArea>((resolve) => {
        const measure = (): PictureArea => {
          const [frame, topBar, bottomBar] = [...reader.children].map((child) =>
            child.getBoundingClientRect(),
          );
          const inset = frame!.width * 0.06;
          return {
            top: topBar!.bottom,
            bottom: bottomBar!.top,
            left: frame!.left + inset,
            right: frame!.right - inset,
          };
        };
        let last = JSON.stringify(measure());
        let stillFrames = 0;
        const next = () => {
          const area = measure();
          const now = JSON.stringify(area);
          stillFrames = now === last ? stillFrames + 1 : 0;
          last = now;
          const inWindow =
            area.left >= 0 && area.right <= innerWidth && area.top >= 0 && area.bottom <= innerHeight;
          if (stillFrames >= 3 && inWindow) resolve(area);
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
  );

/** A screen row counts as black when nearly all of it is; ink lines of a page are a few pixels thick. */
const DARK_SHARE = 0.9;
/** The tallest run of black rows a drawn page can show (a panel's outline); an undrawn picture is far taller. */
export const MAX_DARK_RUN = 8;

/**
 * The tallest run of black screen rows (in CSS pixels) inside `area` of a screenshot. Reads pixels only, so
 * a canvas that the DOM calls drawn but that holds nothing counts as black.
 */
export async function tallestBlackRun(page: Page, area: PictureArea): Promise<number> {
  const shot = sharp(await page.screenshot());
  const { width: shotWidth } = await shot.metadata();
  const scale = (shotWidth ?? 0) / (page.viewportSize()?.width ?? 1);
  const left = Math.round(area.left * scale);
  const top = Math.round(area.top * scale) + 2;
  const width = Math.round((area.right - area.left) * scale);
  const height = Math.round((area.bottom - area.top) * scale) - 4;
  const { data, info } = await shot
    .extract({ left, top, width, height })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let run = 0;
  let tallest = 0;
  for (let y = 0; y < info.height; y++) {
    let dark = 0;
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * info.channels;
      if (Math.max(data[at]!, data[at + 1]!, data[at + 2]!) < 40) dark++;
    }
    run = dark >= DARK_SHARE * info.width ? run + 1 : 0;
    tallest = Math.max(tallest, run);
  }
  return tallest / scale;
}

/** Waits until the pictures between the bars are on the screen, judged by the screen's pixels. */
export async function stripDrawn(page: Page): Promise<void> {
  const area = await pictureArea(page);
  await expect
    .poll(() => tallestBlackRun(page, area), { message: "black rows between the bars", timeout: 30_000 })
    .toBeLessThanOrEqual(MAX_DARK_RUN);
}
