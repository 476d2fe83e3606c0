import { storeSignedInSession } from "./support/login";
import { chromiumOnly, expect, test } from "./support/service";

// A phone on a slow network: what the first screen shows of its own comes before what lies out of sight.

/** 400 kbit/s each way and 400 ms of latency. */
const SLOW = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

test("at 400 kbit/s the tab bar's pictures are drawn before any picture below the fold", async ({
  page,
  service,
}) => {
  chromiumOnly("CDP's network throttling");
  test.setTimeout(120_000);
  await storeSignedInSession(page, service);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW);
  await page.goto("/");
  const tabBar = page.getByRole("navigation").locator("img");
  await expect(tabBar).toHaveCount(4, { timeout: 60_000 });
  await expect
    .poll(
      () =>
        tabBar.evaluateAll((pictures) => pictures.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      {
        timeout: 60_000,
      },
    )
    .toBe(true);
  const timeline = await page.evaluate(() => {
    const ended = new Map(
      performance
        .getEntriesByType("resource")
        .map((entry) => [entry.name, (entry as PerformanceResourceTiming).responseEnd] as const),
    );
    const inView = (img: Element) => {
      if (!img.checkVisibility({ visibilityProperty: true })) return false;
      const box = img.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    };
    const tabBarPictures = [...document.querySelectorAll("nav img")].map(
      (img) => (img as HTMLImageElement).src,
    );
    const pictures = [...document.querySelectorAll("img")];
    const seen = new Set(pictures.filter(inView).map((img) => img.src));
    const outOfSight = [...new Set(pictures.map((img) => img.src))].filter(
      (src) => !seen.has(src) && ended.has(src),
    );
    return {
      tabBarDrawn: Math.max(...tabBarPictures.map((src) => ended.get(src) ?? Infinity)),
      firstOutOfSight: Math.min(...outOfSight.map((src) => ended.get(src)!)),
      outOfSight: outOfSight.map((src) => `${src.split("/").pop()}@${Math.round(ended.get(src)!)}`),
    };
  });
  console.log(
    `journey, 400 kbit/s: the tab bar's pictures in by ${Math.round(timeline.tabBarDrawn)} ms, the first picture out of sight at ${Math.round(timeline.firstOutOfSight)} ms (${timeline.outOfSight.join(", ")})`,
  );
  expect(timeline.tabBarDrawn).toBeLessThan(timeline.firstOutOfSight);
});
