import { openChapter, readerTitle, signedInWithPictureCache, strip, stripPictures } from "./support/reader";
import { expect, test } from "./support/service";

test("a reload in the middle of a chapter reopens the reader there, over the details and the main frame", async ({
  page,
  service,
}) => {
  await signedInWithPictureCache(page, service);
  await openChapter(page, "青云剑录", 2);
  await page.getByText("下一话").click();
  await expect(readerTitle(page)).toHaveText(/^第3话/);
  await expect(stripPictures(page).first()).toBeVisible();
  // The offset is read back after the assignment because the browser may clamp or round it. With a
  // scrollHeight of 9000 and a clientHeight of 800, the target is 4100.
  const offset = await strip(page).evaluate((box) => {
    box.scrollTop = Math.round((box.scrollHeight - box.clientHeight) / 2);
    return box.scrollTop;
  });
  expect(offset).toBeGreaterThan(500);

  await page.reload();
  await expect(readerTitle(page)).toHaveText(/^第3话/, { timeout: 15_000 });
  // The reader keeps scrolling towards the position as the pictures above it arrive.
  await expect.poll(() => strip(page).evaluate((box) => box.scrollTop), { timeout: 15_000 }).toBe(offset);
  await page.screenshot({ path: "e2e-shots/reload-reader.png" });

  // Back goes through the screens below as before the reload.
  await page.goBack();
  await expect(page.getByRole("tab").first()).toBeVisible();
  await expect(page.getByText("青云剑录", { exact: true }).first()).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("navigation")).toBeInViewport();
});

test("once installed, the application starts with the deployment's settings also without a connection", async ({
  page,
  context,
  service,
}) => {
  await signedInWithPictureCache(page, service);
  const settings = () => page.evaluate(() => JSON.stringify(window.__RUNTIME_CONFIG__ ?? null));
  const served = await settings();
  expect(served).not.toBe("null");
  const keptCopies = () =>
    page.evaluate(async () => (await (await caches.open("runtime-config")).keys()).length);
  await expect.poll(keptCopies).toBe(1);

  await context.setOffline(true);
  await page.reload();
  expect(await settings()).toBe(served);
  await context.setOffline(false);
});
