import type { Page } from "@playwright/test";
import { storeSignedInSession } from "./login";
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
  await page.getByRole("navigation").getByRole("button").nth(1).click();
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
