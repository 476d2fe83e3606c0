import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { smsCode, typeSmsCode } from "./support/login";
import { openDetailsFromLibrary, stripDrawn, wheelStrip } from "./support/reader";
import { screenshotWhenStill } from "./support/screen";
import { chromiumOnly, startService } from "./support/service";
import { moveFingers } from "./support/touch";

// These journeys sign in with SMS codes, which the console provider writes only to the service's log, so
// they run their own service on a fresh data folder and read its log. Once it runs, a comic with one very
// tall page is imported into that folder beside the demo library.
const TALL_COMIC = "长图一话";
const TALL = { width: 800, height: 20_000, bands: 10 };
let service: Awaited<ReturnType<typeof startService>> | undefined;
let origin = "";

test.describe.configure({ mode: "serial" });

/** Bands of alternating colour down the picture, so any part of it shown is plainly not blank. */
function tallPicture(): Promise<Buffer> {
  const band = TALL.height / TALL.bands;
  const rects = Array.from(
    { length: TALL.bands },
    (_, i) =>
      `<rect y="${i * band}" width="${TALL.width}" height="${band}" fill="${i % 2 ? "#e0a040" : "#4080e0"}"/>`,
  ).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${TALL.width}" height="${TALL.height}">${rects}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function importTallComic(dataDir: string): Promise<void> {
  const source = mkdtempSync(path.join(tmpdir(), "mozhou-tall-"));
  const chapter = path.join(source, "tall", "第1话");
  mkdirSync(chapter, { recursive: true });
  writeFileSync(path.join(source, "tall", "comic.json"), JSON.stringify({ name: TALL_COMIC, rank: 7.5 }));
  writeFileSync(path.join(chapter, "001.png"), await tallPicture());
  const root = path.resolve("..");
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/library/import_cli.ts", source], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: root },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`import failed: ${run.stdout}${run.stderr}`);
}

test.beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "mozhou-reader-"));
  service = await startService(dataDir);
  origin = service.origin;
  // After the first start, which seeds the demo library only into an empty database.
  await importTallComic(dataDir);
});

test.afterAll(() => service?.stop());

const shot = (page: Page, name: string) => screenshotWhenStill(page, `reader-${name}`);

const navButtons = (page: Page) => page.getByRole("navigation").getByRole("tab");

/** A first start: consent, then an SMS login, ending on the main frame. */
async function start(page: Page, mobile: string) {
  await page.goto(`${origin}/`);
  await page.getByText("同意并继续").click();
  await page.getByPlaceholder("输入手机号").pressSequentially(mobile);
  await page.locator("img[src$='aweixuanz.png']").click();
  const before = service!.log().length;
  await page.getByText("发送验证码").click();
  await typeSmsCode(page, await smsCode(service!, mobile, before));
  await page.locator("img[src$='adenglu.png']").click();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
}

/** One finger moved along `path` through CDP touch events, interpolated over `steps` moves between points. */
async function touchPath(page: Page, path: Array<[number, number]>, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await moveFingers(
    cdp,
    page,
    path.map((point) => [point]),
    steps,
  );
  await cdp.detach();
}

const strip = (page: Page) => page.getByTestId("comic-strip");
const stripOffset = (page: Page) => strip(page).evaluate((box) => box.scrollTop);
/** Pictures drawn in the strip: an image from its bytes, or a canvas for a scaled one. */
const stripPictures = (page: Page) => strip(page).locator("img, canvas");
const chapterRow = (list: Locator, chapter: number) => list.getByText(new RegExp(`^第${chapter}话`));
const readerTitle = (page: Page) =>
  page
    .getByTestId("read-page")
    .getByText(/^第\d+话/)
    .first();

/**
 * Waits for the reader's first picture and, for a chapter reopened where it was left at `savedAt`, for the
 * strip to have scrolled back there (within a few pixels).
 */
async function readerReady(page: Page, savedAt?: number) {
  await expect(stripPictures(page).first()).toBeVisible({ timeout: 10_000 });
  if (savedAt === undefined) return;
  await expect
    .poll(async () => Math.abs((await stripOffset(page)) - savedAt), {
      message: `distance from the saved position ${savedAt}`,
      timeout: 20_000,
    })
    .toBeLessThanOrEqual(3);
}

/** Leaves the reader by the system back action and returns the offset the history upload sent. */
async function leaveReader(page: Page): Promise<number> {
  const upload = page.waitForRequest(/\/api\/comic\/addHistory\?/);
  await page.goBack();
  const sent = new URL((await upload).url()).searchParams;
  return Number(sent.get("pageIndex"));
}

test("details: seasons, order, chapter 3 read and left; the position comes back from 正在看 and the home read button", async ({
  page,
}) => {
  chromiumOnly("touch events sent through CDP, and scrollend after a synthetic wheel");
  await start(page, "13700000011");
  await openDetailsFromLibrary(page, "星河渡鸦");
  await expect(page.getByRole("tab")).toHaveText(["第一季", "第二季", "第三季"]);
  const first = page.getByTestId("season-page-0");
  await expect(chapterRow(first, 1)).toBeVisible();
  await expect(page.getByText("评分9.0")).toBeVisible();
  await shot(page, "details-season-1");

  // A finger swiping sideways on the chapter list, drifting 12 px down on the way, turns the season page;
  // the tabs follow.
  const firstBox = (await first.boundingBox())!;
  const y = firstBox.y + firstBox.height / 3;
  await touchPath(page, [
    [firstBox.x + firstBox.width * 0.8, y],
    [firstBox.x + firstBox.width * 0.2, y + 12],
  ]);
  const second = page.getByTestId("season-page-1");
  await expect(chapterRow(second, 1)).toBeInViewport();
  await expect(page.getByRole("tab", { name: "第二季" })).toHaveAttribute("aria-selected", "true");
  await shot(page, "details-season-2");

  // Both season lists shown so far follow the order picture: 20 chapters, the highest first.
  await page.locator("img[src$='azhengxu.png']").click();
  await expect(second.getByText(/^第\d+话/).first()).toHaveText(/^第20话/);
  await page.getByRole("tab", { name: "第一季" }).click();
  await expect(first.getByText(/^第\d+话/).first()).toHaveText(/^第20话/);
  // Chapter 3 lies on the second page of the reversed list: scrolling to the end loads it.
  await first.locator(".refresh-list-scroller").evaluate((box) => box.scrollTo(0, box.scrollHeight));
  await expect(chapterRow(first, 3)).toBeAttached({ timeout: 10_000 });
  await chapterRow(first, 3).scrollIntoViewIfNeeded();
  await chapterRow(first, 3).click();

  await readerReady(page);
  await expect(readerTitle(page)).toHaveText(/^第3话/);
  await stripDrawn(page);
  await shot(page, "reader-bars");
  const read = await wheelStrip(page, 1400);
  expect(read).toBeGreaterThan(1000);
  await strip(page).click({ position: { x: 200, y: 450 } });
  await expect(
    page.getByText("下一话").locator("xpath=ancestor::*[contains(@style,'opacity')][1]"),
  ).toHaveCSS("opacity", "0");
  await stripDrawn(page);
  await shot(page, "reader-no-bars");

  expect(await leaveReader(page)).toBe(Math.trunc(read));
  await expect(page.getByRole("tab").first()).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("navigation")).toBeInViewport();

  // 正在看: the history row's go-on-reading opens chapter 3 where it was left.
  await navButtons(page).nth(2).click();
  await page
    .locator(".swipe-row")
    .filter({ hasText: "星河渡鸦" })
    .locator("img[src$='ajixuyued.png']")
    .click();
  await readerReady(page, Math.trunc(read));
  await expect(readerTitle(page)).toHaveText(/^第3话/);
  const later = await wheelStrip(page, 900);
  expect(await leaveReader(page)).toBe(Math.trunc(later));

  // Home: the headline's read button asks where the user left off and opens the reader there.
  await navButtons(page).nth(0).click();
  const headline = page.locator("img[src$='ajixuyued.png']").first();
  await expect(headline).toBeVisible({ timeout: 10_000 });
  await headline.click();
  await readerReady(page, Math.trunc(later));
  await expect(readerTitle(page)).toHaveText(/^第3话/);
});

/**
 * The next chapter the reader asks for because of a tap; the chapters it fetches ahead for the offline store
 * ("prefetch") may go out at any moment beside it.
 */
const chapterAsked = (page: Page) =>
  page.waitForRequest(
    (request) =>
      request.url().includes("/api/comic/readComic?") &&
      new URL(request.url()).searchParams.get("readWay") !== "prefetch",
  );

test("下一话 on the last chapter keeps its pictures; the picker loads a chapter behind the open sheet", async ({
  page,
}) => {
  await start(page, "13700000012");
  await openDetailsFromLibrary(page, "青云剑录");
  await expect(page.getByRole("tab")).toHaveText(["第一季"]);
  await page.locator("img[src$='azhengxu.png']").click();
  const list = page.getByTestId("season-page-0");
  await expect(list.getByText(/^第\d+话/).first()).toHaveText(/^第25话/);
  await chapterRow(list, 25).click();
  await readerReady(page);
  await expect(readerTitle(page)).toHaveText(/^第25话/);
  // The pictures up now are marked: the same elements must still be up after the empty answer, whatever
  // pictures of the chapter arrive meanwhile.
  const shown = await stripPictures(page).evaluateAll(
    (pictures) => pictures.map((picture) => picture.setAttribute("data-shown-before", "")).length,
  );

  const next = chapterAsked(page);
  await page.getByText("下一话").click();
  const asked = new URL((await next).url()).searchParams;
  expect([asked.get("chapterIndex"), asked.get("readWay")]).toEqual(["26", "order"]);
  await expect(page.getByText("已经是最后一话了")).toBeVisible();
  await expect(readerTitle(page)).toHaveText(/^第25话/);
  await expect(strip(page).locator("[data-shown-before]")).toHaveCount(shown);

  // The empty answer set the number back to 25: the next "上一话" asks for 24.
  const previous = chapterAsked(page);
  await page.getByText("上一话").click();
  expect(new URL((await previous).url()).searchParams.get("chapterIndex")).toBe("24");
  await expect(readerTitle(page)).toHaveText(/^第24话/);

  await page.getByText("目录").click();
  const sheet = page.getByRole("dialog");
  await expect(chapterRow(sheet, 1)).toBeVisible({ timeout: 10_000 });
  await expect(sheet.getByText("已完结")).toBeVisible();
  await shot(page, "picker");
  const picked = chapterAsked(page);
  await chapterRow(sheet, 2).click();
  const pickedQuery = new URL((await picked).url()).searchParams;
  expect([pickedQuery.get("chapterIndex"), pickedQuery.get("readWay")]).toEqual(["2", "selective"]);
  await expect(readerTitle(page)).toHaveText(/^第2话/);
  await expect(chapterRow(sheet, 1)).toBeVisible();
});

test("an introduction too long for two lines opens with 展开 and closes with 收起", async ({ page }) => {
  await start(page, "13700000013");
  await openDetailsFromLibrary(page, "回声之城");
  const introduction = page.getByTestId("expandable-text");
  await expect(introduction.getByText("展开", { exact: true })).toBeVisible();
  await expect(introduction).toContainText("...展开");
  const list = page.getByTestId("season-page-0");
  const listHeight = async () => (await list.boundingBox())!.height;
  const collapsed = await listHeight();
  await introduction.getByText("展开", { exact: true }).click();
  await expect(introduction.getByText("收起", { exact: true })).toBeVisible();
  await expect(introduction).toContainText("温柔结局的读者。");
  await shot(page, "details-intro-expanded");
  // Opened, the introduction pushes the seasons down rather than squeezing them: the screen scrolls as one
  // and, scrolled to its end, shows the chapter list whole, at least three rows of it.
  expect(await listHeight()).toBeGreaterThanOrEqual(Math.min(collapsed, 3 * 77));
  await page.getByTestId("details-scroller").evaluate((box) => box.scrollTo(0, box.scrollHeight));
  await expect(list).toBeInViewport({ ratio: 1 });
  await expect(chapterRow(list, 3)).toBeInViewport();
  await shot(page, "details-intro-expanded-scrolled");
  await introduction.getByText("收起", { exact: true }).click();
  await expect(introduction.getByText("展开", { exact: true })).toBeVisible();
});

/**
 * Opens the tall comic's only chapter and checks that its picture is drawn from top to bottom at the
 * strip's width and its own aspect ratio, whether it comes as one picture or as the service's tiles.
 */
async function checkTallPicture(page: Page, mobile: string, shotName: string) {
  await start(page, mobile);
  await openDetailsFromLibrary(page, TALL_COMIC);
  await chapterRow(page.getByTestId("season-page-0"), 1).click();
  await readerReady(page);
  const scrollTo = (top: number) => strip(page).evaluate((element, to) => (element.scrollTop = to), top);
  /** The drawn pictures' edges in strip coordinates: from the top of the first to the bottom of the last. */
  const extent = () =>
    strip(page)
      .locator("img, canvas")
      .evaluateAll((pictures) => {
        const boxes = pictures.map((picture) => picture.getBoundingClientRect());
        const strip = pictures[0]!.closest("[data-testid=comic-strip]")!;
        const origin = strip.getBoundingClientRect().top - strip.scrollTop;
        return {
          top: Math.min(...boxes.map((box) => box.top - origin)),
          // Each picture reaches one device pixel into the next.
          bottom: Math.max(...boxes.map((box) => box.bottom - 1 - origin)),
          width: boxes[0]!.width,
        };
      });
  const maxOffset = await strip(page).evaluate((element) => element.scrollHeight - element.clientHeight);
  const { top, width } = await extent();
  for (const fraction of [0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875, 1]) {
    await scrollTo(Math.round(maxOffset * fraction));
    // The bands are blue or orange; black is nothing drawn there yet, and stays so in a blank picture.
    await expect
      .poll(async () => brightest(await centrePixel(page)), {
        message: `colour at ${fraction * 100}% down the picture`,
        timeout: 30_000,
      })
      .toBeGreaterThan(100);
    if (fraction === 0.5) await page.screenshot({ path: `e2e-shots/reader-${shotName}.png` });
  }
  const { bottom } = await extent();
  expect((bottom - top) / width).toBeCloseTo(TALL.height / TALL.width, 1);
}

test("a picture 20,000 pixels tall shows whole, top to bottom", async ({ page }) => {
  // Decoding 20,000 rows into tiles, and the screenshots that look at them, take long on a busy machine.
  test.slow();
  await checkTallPicture(page, "13700000014", "tall-middle");
});

test.describe("on a 2.625 device-pixel-ratio phone", () => {
  test.use({ deviceScaleFactor: 2.625 });

  test("the tiles of the tall picture meet without a seam", async ({ page }) => {
    test.slow();
    await start(page, "13700000016");
    await openDetailsFromLibrary(page, TALL_COMIC);
    await chapterRow(page.getByTestId("season-page-0"), 1).click();
    await readerReady(page);
    expect(await stripPictures(page).count()).toBeGreaterThan(0);
    const ratio = 2.625;
    for (const tile of [1, 2]) {
      // The edge between two tiles in the middle of the screen, then every device row around it.
      const tops = () =>
        strip(page).evaluate((box) => {
          const origin = box.getBoundingClientRect().top - box.scrollTop;
          const pictures = [...box.querySelectorAll("img, canvas")];
          // Whole pixels: the same edge reads a ten-thousandth apart from one layout to the next.
          return [
            ...new Set(pictures.map((picture) => Math.round(picture.getBoundingClientRect().top - origin))),
          ].sort((a, b) => a - b);
        });
      let known = await tops();
      while (known.length <= tile) {
        await strip(page).evaluate((box) => (box.scrollTop += box.clientHeight));
        await expect
          .poll(() => pictureAcrossMiddle(page), {
            message: "a tile across the middle of the strip",
            timeout: 30_000,
          })
          .toBe(true);
        // The strip keeps only the pictures near the screen: the edges met on the way are remembered.
        known = [...new Set([...known, ...(await tops())])].sort((a, b) => a - b);
      }
      const edge = await strip(page).evaluate((box, top) => {
        box.scrollTop = top - box.clientHeight / 2;
        return top - box.scrollTop + box.getBoundingClientRect().top;
      }, known[tile]);
      const rowsAroundEdge = async () => {
        const rows = await sharp(await page.screenshot())
          .extract({ left: Math.round(207 * ratio), top: Math.round(edge * ratio) - 4, width: 1, height: 9 })
          .raw()
          .toBuffer();
        return [...Array(9).keys()].map((i) =>
          brightest({ r: rows[i * 3]!, g: rows[i * 3 + 1]!, b: rows[i * 3 + 2]! }),
        );
      };
      // The edge lies inside one colour band: once both tiles are drawn, every row around it keeps the
      // band's colour, where a seam stays dark.
      await expect
        .poll(async () => Math.min(...(await rowsAroundEdge())), {
          message: `the darkest row around tile edge ${tile}`,
          timeout: 30_000,
        })
        .toBeGreaterThan(200);
      if (tile === 1) await page.screenshot({ path: "e2e-shots/reader-tile-edge-2.625.png" });
    }
  });
});

test.describe("served wider than 800 pixels", () => {
  // The service worker would answer the pictures before the page's route could.
  test.use({ serviceWorkers: "block" });

  test("pictures twice as large are scaled to 800 wide and the tall one still shows whole", async ({
    page,
  }) => {
    await page.route("**/media/**", async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      const size = await sharp(body)
        .metadata()
        .catch(() => undefined);
      // Only the tall comic's pages are this tall; covers and thumbnails pass unchanged.
      if (size?.width !== TALL.width || (size.height ?? 0) < 4000) return route.fulfill({ response });
      const doubled = await sharp(body)
        .resize(size.width * 2, (size.height ?? 0) * 2, { kernel: "nearest" })
        .png()
        .toBuffer();
      await route.fulfill({ response, body: doubled, contentType: "image/png" });
    });
    await checkTallPicture(page, "13700000015", "tall-wide-middle");
    await expect(stripPictures(page).first()).toHaveJSProperty("tagName", "CANVAS");
  });
});

/** Whether a drawn picture (a tile: one is put up only once it has arrived) lies across the strip's middle. */
const pictureAcrossMiddle = (page: Page) =>
  strip(page).evaluate((box) => {
    const middle = box.getBoundingClientRect().top + box.clientHeight / 2;
    return [...box.querySelectorAll("img, canvas")].some((picture) => {
      const { top, bottom } = picture.getBoundingClientRect();
      return top <= middle && bottom >= middle;
    });
  });

const brightest = ({ r, g, b }: { r: number; g: number; b: number }) => Math.max(r, g, b);

async function centrePixel(page: Page): Promise<{ r: number; g: number; b: number }> {
  const { data } = await sharp(await page.screenshot())
    .extract({ left: 207, top: 448, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { r: data[0] ?? 0, g: data[1] ?? 0, b: data[2] ?? 0 };
}
