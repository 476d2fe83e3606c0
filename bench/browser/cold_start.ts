import type { Browser, Page } from "@playwright/test";
import type { Figure } from "../figure";
import type { BenchService } from "./service";
import { median, painted, phonePage, probe, throttle, type StorageState } from "./session";
import { serveStaticPage } from "./static_page";

export interface StartResult {
  figures: Figure[];
  /** Paths of the scripts the first screen loaded before its covers were painted. */
  firstScreenScripts: string[];
}

const THROTTLING = "4x CPU slow-down, 40 ms, 10 Mbit/s";

/**
 * A signed-in user opening the application on a throttled phone, until the podium and headline covers are
 * painted and seen: in a fresh context (nothing cached, no service worker), and again in the same context
 * once the first visit has installed the service worker and kept its answers. Against a static page holding
 * the same cover pictures under the same throttling, visited first in a fresh context and then loaded again.
 * The median of `runs` of each.
 */
export async function startFigures(
  browser: Browser,
  service: BenchService,
  signedIn: StorageState,
  runs: number,
): Promise<StartResult> {
  const cold: number[] = [];
  const repeat: number[] = [];
  const floorParts: FloorParts[] = [];
  let covers: string[] = [];
  let firstScreenScripts: string[] = [];
  for (let run = 0; run < runs; run++) {
    const page = await phonePage(browser, signedIn);
    try {
      await throttle(page);
      await page.goto(`${service.origin}/`, { waitUntil: "commit" });
      const at = await painted(page, "home");
      cold.push(at);
      const shown = await probe<number>(page, "coversInView()");
      const before = (pattern: string) =>
        probe<Array<{ url: string; path: string; start: number }>>(
          page,
          `fetched(${JSON.stringify(pattern)})`,
        ).then((entries) => entries.filter((entry) => entry.start < at));
      // The covers in view are the first ones fetched.
      covers = (await before("^/media/")).slice(0, shown).map((entry) => entry.url);
      firstScreenScripts = (await before("\\.js$")).map((entry) => entry.path);
      await installed(page);
      const again = await startAgain(page, `${service.origin}/`, "home");
      repeat.push(again.at);
      floorParts.push(await repeatFloorParts(again.page));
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
  const first: number[] = [];
  const again: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const page = await phonePage(browser);
      try {
        await throttle(page);
        await page.goto(staticPage.url, { waitUntil: "commit" });
        first.push(await painted(page, "pictures"));
        again.push((await startAgain(page, staticPage.url, "pictures")).at);
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await staticPage.close();
  }

  const login = median(floorParts.map((parts) => parts.login));
  const slide = median(floorParts.map((parts) => parts.slide));
  const floor = median(again) + login + LEAVE_DELAY_MS + slide;
  return {
    figures: [
      {
        name: "cold start to content",
        unit: "ms",
        value: median(cold),
        reference: median(first),
        goal: { of: "ratio", atMost: 2 },
        note: `${covers.length} covers; static page on its first visit; ${THROTTLING}; median of ${runs}`,
      },
      {
        name: "repeat start floor (static again + login + 100 ms + slide)",
        unit: "ms",
        value: floor,
        reference: median(again),
        goal: { of: "none" },
        note: `static page loaded again ${Math.round(median(again))} ms + token login ${Math.round(login)} ms + ${LEAVE_DELAY_MS} ms + the launch screen's slide ${Math.round(slide)} ms, measured in this run; median of ${runs}`,
      },
      {
        name: "repeat start to content (installed)",
        unit: "ms",
        value: median(repeat),
        reference: floor,
        goal: { of: "ratio", atMost: 1.3 },
        note: `installed: service worker and kept answers; against the floor row; ${THROTTLING}; median of ${runs}`,
      },
    ],
    firstScreenScripts,
  };
}

/**
 * Waits until the service worker is active, which it becomes once it has stored the application's files;
 * the next page of the context is its to answer. The home's kept answers were written as they were shown.
 */
async function installed(page: Page): Promise<void> {
  await page.evaluate(`navigator.serviceWorker.ready.then(() => undefined)`);
}

/**
 * Closes `page` and opens `url` in a new page of the same context, as a person starting it again would
 * (the caches and the service worker stay); the new page and the time until `condition` was painted there.
 */
async function startAgain(
  page: Page,
  url: string,
  condition: "home" | "pictures",
): Promise<{ page: Page; at: number }> {
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  await throttle(next);
  await next.goto(url, { waitUntil: "commit" });
  return { page: next, at: await painted(next, condition) };
}

/** The launch screen waits for the token login's answer, then this long, then slides away. */
const LEAVE_DELAY_MS = 100;

interface FloorParts {
  /** The token login's round trip, from its request to the end of its answer. */
  login: number;
  /** The screens' slides after the login's answer, from the first start to the last end. */
  slide: number;
}

/** What a repeat start cannot do without: read from the page it was measured on. */
async function repeatFloorParts(page: Page): Promise<FloorParts> {
  const [login] = await probe<Array<{ start: number; end: number }>>(page, `fetched("/user/tokenLogin$")`);
  if (login === undefined) throw new Error("the repeat start sent no token login");
  const slides = (await probe<Array<{ start: number; end: number }>>(page, "slides()")).filter(
    (slide) => slide.start >= login.end,
  );
  if (slides.length === 0) throw new Error("no screen slid after the token login's answer");
  const slide = Math.max(...slides.map((s) => s.end)) - Math.min(...slides.map((s) => s.start));
  return { login: login.end - login.start, slide };
}
