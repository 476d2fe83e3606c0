import parserModule from "opds-feed-parser";
import type { OPDSFeed } from "opds-feed-parser";
import type { Page } from "@playwright/test";
import { smsLogin } from "./support/login";
import { screenshotWhenStill } from "./support/screen";
import { expect, test } from "./support/service";

// A reader takes the address of their catalogue from the settings into another reader app (here an
// independent OPDS parser), reads a chapter there page by page, and finds their place in the application.

// The package is CommonJS with its class as `default`, which Node's import of it leaves one level down.
const OpdsFeedParser = (parserModule as unknown as { default?: typeof parserModule }).default ?? parserModule;
const parser = new OpdsFeedParser();
const navButtons = (page: Page) => page.getByRole("navigation").getByRole("tab");

async function feedAt(page: Page, url: string): Promise<OPDSFeed> {
  const answer = await page.request.get(url);
  expect(answer.status(), url).toBe(200);
  const parsed = await parser.parse(await answer.text());
  if (!("entries" in parsed)) throw new Error(`${url} is no feed`);
  return parsed;
}
const linkOf = (links: ReadonlyArray<{ rel: string; href: string }>, rel: string) =>
  links.find((link) => link.rel === rel)!.href;

test("the address from the settings opens the catalogue in another reader app, whose reading moves 正在看", async ({
  page,
  service,
}) => {
  await page.goto("/");
  await page.getByText("同意并继续").click();
  await smsLogin(page, service, "13600000009");
  await navButtons(page).nth(3).click();
  await page.locator("img[src$='asheszhi.png']").click();
  await page.locator("img[src$='aqitayueduq.png']").click();
  await page.getByRole("button", { name: "确定" }).click();
  const shown = page.getByText(/\/opds\/key\/[A-Za-z0-9_-]{43}\/$/);
  await expect(shown).toBeVisible();
  await screenshotWhenStill(page, "settings-other-readers");
  const address = (await shown.textContent())!;
  expect(new URL(address).origin).toBe(service.origin);

  const root = await feedAt(page, address);
  const all = await feedAt(page, root.entries.find((entry) => entry.title === "全部漫画")!.links[0]!.href);
  const comic = all.entries.find((entry) => entry.title === "星河渡鸦")!;
  const chapters = await feedAt(page, linkOf(comic.links, "subsection"));
  const stream = linkOf(chapters.entries[0]!.links, "http://vaemendis.net/opds-pse/stream");
  const picture = await page.request.get(stream.replace("{pageNumber}", "2").replace("{maxWidth}", "800"));
  expect(picture.status()).toBe(200);
  expect(picture.headers()["content-type"]).toMatch(/^image\//);

  await page.goBack();
  await page.goBack();
  await navButtons(page).nth(2).click();
  await expect(page.getByRole("tab", { name: /^正在看\s*\(1本\)/ })).toBeVisible();
  await expect(page.locator(".swipe-row:visible").getByText("星河渡鸦", { exact: true })).toBeVisible();
});
