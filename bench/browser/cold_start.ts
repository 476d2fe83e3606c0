import type { Browser } from "@playwright/test";
import type { Figure } from "../figure";
import type { BenchService } from "./service";
import { median, painted, phonePage, probe, throttle, type StorageState } from "./session";
import { serveStaticPage } from "./static_page";

export interface ColdStartResult {
  figure: Figure;
  /** Paths of the scripts the first screen loaded before its covers were painted. */
  firstScreenScripts: string[];
}

/**
 * A signed-in user opening the application in a fresh context (nothing cached, no service worker) on a
 * throttled phone, until the podium and headline covers are painted; against a static page holding the
 * same cover pictures under the same throttling. The median of `runs` of each.
 */
export async function coldStart(
  browser: Browser,
  service: BenchService,
  signedIn: StorageState,
  runs: number,
): Promise<ColdStartResult> {
  const app: number[] = [];
  let covers: string[] = [];
  let firstScreenScripts: string[] = [];
  for (let run = 0; run < runs; run++) {
    const page = await phonePage(browser, signedIn);
    try {
      await throttle(page);
      await page.goto(`${service.origin}/`, { waitUntil: "commit" });
      const at = await painted(page, "home");
      app.push(at);
      const shown = await probe<number>(page, "coversInView()");
      const before = (pattern: string) =>
        probe<Array<{ url: string; path: string; start: number }>>(
          page,
          `fetched(${JSON.stringify(pattern)})`,
        ).then((entries) => entries.filter((entry) => entry.start < at));
      // The covers in view are the first ones fetched.
      covers = (await before("^/media/")).slice(0, shown).map((entry) => entry.url);
      firstScreenScripts = (await before("\\.js$")).map((entry) => entry.path);
    } finally {
      await page.context().close();
    }
  }

  const pictures = await Promise.all(
    covers.map(async (url) => {
      const response = await fetch(url);
      return {
        type: response.headers.get("content-type") ?? "image/jpeg",
        data: Buffer.from(await response.arrayBuffer()),
      };
    }),
  );
  const staticPage = await serveStaticPage(pictures);
  const reference: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const page = await phonePage(browser);
      try {
        await throttle(page);
        await page.goto(staticPage.url, { waitUntil: "commit" });
        reference.push(await painted(page, "pictures"));
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await staticPage.close();
  }

  return {
    figure: {
      name: "cold start to content",
      unit: "ms",
      value: median(app),
      reference: median(reference),
      goal: { of: "ratio", atMost: 1.5 },
      note: `${covers.length} covers; 4x CPU slow-down, 40 ms, 10 Mbit/s; median of ${runs}`,
    },
    firstScreenScripts,
  };
}
