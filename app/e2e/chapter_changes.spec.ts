import type { Page } from "@playwright/test";
import {
  MAX_DARK_RUN,
  openChapter,
  pictureArea,
  readerTitle,
  signedInWithPictureCache,
  strip,
  tallestBlackRun,
} from "./support/reader";
import { expect, test } from "./support/service";

// Twenty chapter changes inside the reader, each judged by what is on the screen: after every change the
// screenshot must show the new chapter's pictures drawn between the bars, not the black behind the strip.
// The steps mix "下一话", "上一话" and picks from the "目录" sheet, made at the top, in the middle and at the
// end of a chapter (where the next chapter's first pictures are decoded ahead), on chapters kept by the
// picture cache and on chapters never seen.

const COMIC = "星河渡鸦";
/** Long enough for a machine busy with other suites to fetch and decode a screen of pictures. */
const DRAWN_WITHIN_MS = 20_000;

type Where = "top" | "middle" | "end";
type Change = "下一话" | "上一话" | { pick: number };

const STEPS: ReadonlyArray<readonly [Where, Change]> = [
  ["end", "下一话"], // 2
  ["end", "下一话"], // 3
  ["middle", "下一话"], // 4
  ["top", "上一话"], // 3, kept
  ["end", "下一话"], // 4, kept
  ["end", "下一话"], // 5
  ["middle", { pick: 12 }], // never seen
  ["end", "下一话"], // 13
  ["middle", "上一话"], // 12
  ["end", { pick: 13 }], // the next chapter, decoded ahead, from the sheet
  ["end", "下一话"], // 14
  ["top", { pick: 2 }], // seen before
  ["end", "下一话"], // 3
  ["middle", "下一话"], // 4
  ["end", { pick: 18 }], // never seen
  ["end", "下一话"], // 19
  ["end", "下一话"], // 20
  ["top", "上一话"], // 19
  ["middle", { pick: 7 }],
  ["end", "下一话"], // 8
];

/** Whether the pictures under the view come onto the screen within the bound; polls screenshots until then. */
async function drawnInTime(page: Page): Promise<{ drawn: boolean; tallest: number }> {
  const area = await pictureArea(page);
  const deadline = Date.now() + DRAWN_WITHIN_MS;
  let tallest = Infinity;
  while (Date.now() < deadline) {
    tallest = await tallestBlackRun(page, area);
    if (tallest <= MAX_DARK_RUN) return { drawn: true, tallest };
  }
  return { drawn: false, tallest };
}

/**
 * Scrolls the strip as a reader would, screen by screen down to `where`, each screen given the bound to be
 * drawn; returns where one was not.
 */
async function readTo(page: Page, where: Where): Promise<string | undefined> {
  if (where === "top") return undefined;
  const share = where === "middle" ? 0.5 : 1;
  let undrawn: string | undefined;
  for (;;) {
    const { at, target } = await strip(page).evaluate((box, share) => {
      const target = share * (box.scrollHeight - box.clientHeight);
      box.scrollTop = Math.min(target, box.scrollTop + box.clientHeight * 0.8);
      return { at: box.scrollTop, target };
    }, share);
    const { drawn, tallest } = await drawnInTime(page);
    if (!drawn) undrawn ??= `${Math.round(tallest)} px black at ${Math.round(at)} on the way down`;
    if (at >= target - 1) return undrawn;
  }
}

async function pick(page: Page, chapter: number): Promise<void> {
  await page.getByText("目录").click();
  const sheet = page.getByRole("dialog");
  const list = sheet.locator(".refresh-list-scroller");
  const row = sheet.getByText(new RegExp(`^第${chapter}话`));
  await expect(async () => {
    // The sheet's list comes ten chapters at a time: scroll to its end until the row has come.
    if ((await row.count()) === 0) await list.evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await expect(row).toBeAttached({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await row.scrollIntoViewIfNeeded();
  await row.click();
  // The sheet stays open after a pick; its barrier closes it once the chapter has come, since the loading
  // dialog lies over the sheet until then with a barrier of its own.
  await expect(readerTitle(page)).toHaveText(new RegExp(`^第${chapter}话`), { timeout: DRAWN_WITHIN_MS });
  await page.locator(".nav-sheet").click({ position: { x: 207, y: 100 } });
  await expect(sheet).toHaveCount(0);
}

test("twenty chapter changes each end with the new chapter's pictures on the screen", async ({
  page,
  service,
}) => {
  test.setTimeout(15 * 60_000);
  await signedInWithPictureCache(page, service);
  await openChapter(page, COMIC, 1);
  let chapter = 1;
  let change = "opening chapter 1";
  const undrawn: string[] = [];
  for (const [index, [where, next]] of STEPS.entries()) {
    // A picture of the last change that was drawn and then lost shows while reading on.
    const lost = await readTo(page, where);
    if (lost) undrawn.push(`${change}: ${lost}`);
    const from = chapter;
    if (next === "下一话") chapter += 1;
    else if (next === "上一话") chapter -= 1;
    else chapter = next.pick;
    if (typeof next === "string") await page.getByText(next).click();
    else await pick(page, next.pick);
    change = `${index + 1} (${typeof next === "string" ? next : "目录"} from the ${where} of ${from} to ${chapter})`;
    await expect(readerTitle(page)).toHaveText(new RegExp(`^第${chapter}话`), { timeout: DRAWN_WITHIN_MS });
    const { drawn, tallest } = await drawnInTime(page);
    if (!drawn) undrawn.push(`${change}: ${Math.round(tallest)} px black`);
    if (!drawn || index % 5 === 0)
      await page.screenshot({ path: `e2e-shots/chapter-change-${index + 1}.png` });
  }
  expect(undrawn, `changes whose pictures were never drawn, of ${STEPS.length}`).toEqual([]);
});
