import { signedInWithPictureCache } from "./support/reader";
import { screenshotWhenStill } from "./support/screen";
import { expect, test } from "./support/service";

test("a chapter that is no longer there shows the failed state with a way back, never an empty strip", async ({
  page,
  service,
}) => {
  await signedInWithPictureCache(page, service);
  // The reader reopened on a season its comic no longer has, as after the library lost its files.
  await page.addInitScript(() => {
    if (sessionStorage.getItem("journey.gone") !== null) return;
    sessionStorage.setItem("journey.gone", "1");
    const reader = { screen: "reader", comicId: "1", part: "9", chapterIndex: "1", offset: 0 };
    sessionStorage.setItem("mozhou.screens", JSON.stringify([reader]));
  });
  await page.reload();
  const readPage = page.getByTestId("read-page");
  await expect(readPage.getByText("请求失败～")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("这一话已不在书库中，请返回选择其他章节")).toBeVisible();
  await screenshotWhenStill(page, "chapter-gone");

  await readPage.getByText("返回", { exact: true }).click();
  await expect(readPage).toHaveCount(0);
  await expect(page.getByRole("navigation")).toBeInViewport();
});
