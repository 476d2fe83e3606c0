import { expect, test } from "@playwright/test";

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
