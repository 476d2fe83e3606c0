import type { Browser } from "@playwright/test";
import type { Figure } from "../figure";
import type { BenchService } from "./service";
import {
  chapterRow,
  median,
  openDetails,
  painted,
  phonePage,
  probe,
  throttle,
  type StorageState,
} from "./session";

/**
 * On the throttled phone, from the tap on the chapter row to the reader's first page painted with no dialog
 * over it; against the download of that first picture alone in a fresh context under the same throttling.
 * The comic has a cover of its own, so the first page is not in the browser's cache before the tap. The
 * second row opens the same chapter again after going back, with its first picture cached.
 */
export async function chapterOpen(
  browser: Browser,
  service: BenchService,
  signedIn: StorageState,
  runs: number,
): Promise<Figure[]> {
  const opens: number[] = [];
  const reopens: number[] = [];
  const downloads: number[] = [];
  for (let run = 0; run < runs; run++) {
    const page = await phonePage(browser, signedIn);
    let firstPicture: string | undefined;
    try {
      await page.goto(`${service.origin}/`);
      await openDetails(page);
      await throttle(page);
      const open = async () => {
        await chapterRow(page).click();
        const at = await painted(page, "reader");
        const tap = await probe<number>(page, "lastTap()");
        return { tap, took: at - tap };
      };
      const first = await open();
      opens.push(first.took);
      // The strip draws its pages from fetched bytes; the page's own address is the first picture the
      // reader fetched after the tap.
      const fetched = await probe<Array<{ url: string; start: number }>>(page, `fetched("^/media/")`);
      firstPicture = fetched
        .filter((entry) => entry.start >= first.tap)
        .sort((a, b) => a.start - b.start)[0]?.url;
      if (firstPicture === undefined) throw new Error("the reader fetched no picture after the tap");
      await page.goBack();
      await chapterRow(page).waitFor({ timeout: 60_000 });
      reopens.push((await open()).took);
    } finally {
      await page.context().close();
    }

    const alone = await phonePage(browser);
    try {
      await alone.goto(`${service.origin}/runtime-config.js`);
      await throttle(alone);
      downloads.push(
        await alone.evaluate<number>(
          `(async () => { const start = performance.now(); const response = await fetch(${JSON.stringify(firstPicture)}, { cache: "no-store" }); await response.arrayBuffer(); return performance.now() - start; })()`,
        ),
      );
    } finally {
      await alone.context().close();
    }
  }
  const note = `4x CPU slow-down, 40 ms, 10 Mbit/s; median of ${runs}`;
  return [
    {
      name: "chapter open to first page",
      unit: "ms",
      value: median(opens),
      reference: median(downloads),
      goal: { of: "ratio", atMost: 1.3 },
      note: `a comic with a cover of its own: the first page is not cached before the tap; ${note}`,
    },
    {
      name: "chapter open again, first picture cached",
      unit: "ms",
      value: median(reopens),
      reference: median(downloads),
      goal: { of: "none" },
      note: `the same chapter after going back from it; ${note}`,
    },
  ];
}
