import fs from "node:fs";
import type { Browser, CDPSession, Page } from "@playwright/test";
import type { Figure } from "../figure";
import type { BenchService } from "./service";
import {
  chapterRow,
  launchBrowser,
  openDetails,
  painted,
  phonePage,
  probe,
  type StorageState,
} from "./session";

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const SERVED = { width: 800, height: 1200 };

interface Strip {
  top: number;
  height: number;
  total: number;
}

/**
 * The reader's chapter flung from top to bottom with touch swipes at full CPU speed, while a second
 * browser beside it draws a busy page all along: the frames that took longer than one 60 Hz frame, and the
 * renderer's memory at the end against the chapter's pictures decoded all at once at their served 800 px
 * width.
 */
export async function readerFling(
  browser: Browser,
  service: BenchService,
  signedIn: StorageState,
): Promise<Figure[]> {
  const page = await phonePage(browser, signedIn);
  try {
    await page.goto(`${service.origin}/`);
    await openDetails(page);
    await chapterRow(page).click();
    await painted(page, "reader");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const atFirstPage = await rendererMemory(browser);

    const beside = await busyBrowser();
    let reachedEnd: boolean;
    let frames: number[];
    try {
      await probe(page, "startFrames()");
      reachedEnd = await flingToEnd(page, cdp);
      frames = await probe<number[]>(page, "stopFrames()");
    } finally {
      await beside.close();
    }
    if (!reachedEnd) throw new Error("the fling did not reach the end of the chapter");

    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
    const renderer = await rendererMemory(browser);
    // A frame that took more than one vsync shows up as a gap of two or more frame intervals.
    const over = frames.filter((delta) => delta > FRAME_MS * 1.5).length;
    const allAtOnce = (service.pages * SERVED.width * SERVED.height * 4) / 2 ** 20;
    return [
      {
        name: `reader memory after flinging ${service.pages} pages`,
        unit: "MiB",
        value: renderer,
        reference: allAtOnce,
        goal: { of: "ratio", atMost: 0.4 },
        note: `renderer process (proportional set size), ${atFirstPage.toFixed(0)} MiB at the first page; JS heap ${(heap / 2 ** 20).toFixed(1)} MiB; reference: ${service.pages} pictures of 800 x 1200 decoded at 4 bytes a pixel`,
      },
      {
        name: "frames over budget while flinging",
        unit: "%",
        value: frames.length === 0 ? undefined : (100 * over) / frames.length,
        reference: undefined,
        goal: { of: "value", atMost: 2 },
        note: `${over} of ${frames.length} frames took more than one 60 Hz frame interval; a second browser busy beside it`,
      },
    ];
  } finally {
    await page.context().close();
  }
}

/**
 * Fast upward swipes down the middle of the strip until its end is in view; at most 200 of them. Each is a
 * finger put down near the bottom, moved 700 px up in a few quick steps and lifted, sent as raw touch
 * events, so the browser flings the strip on by itself after the lift as it does under a real finger
 * (the DevTools synthesized scroll gesture does not move this strip in headless Chromium).
 */
async function flingToEnd(page: Page, cdp: CDPSession): Promise<boolean> {
  for (let swipe = 0; swipe < 200; swipe++) {
    const strip = await probe<Strip | null>(page, "strip()");
    if (strip === null) throw new Error("the reader's strip is not on the screen");
    if (strip.top + strip.height >= strip.total - 1) return true;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 207, y: 800 }] });
    for (let y = 700; y >= 100; y -= 100)
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 207, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await settled(page);
  }
  return false;
}

/** Waits until the strip has stopped moving (the fling after a lift has run out), at most two seconds. */
async function settled(page: Page): Promise<void> {
  let last = -1;
  for (let check = 0; check < 20; check++) {
    await page.waitForTimeout(100);
    const top = (await probe<Strip | null>(page, "strip()"))?.top ?? 0;
    if (top === last) return;
    last = top;
  }
}

/**
 * A second Chromium drawing a full phone screen of shapes on every frame, as another application in use
 * on the same machine would: it takes the cores and the raster and compositing threads a browser needs.
 */
async function busyBrowser(): Promise<Browser> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.setContent(`<canvas width="414" height="896"></canvas><script>
      const context = document.querySelector("canvas").getContext("2d");
      const draw = () => {
        for (let i = 0; i < 3000; i++) {
          context.fillStyle = "hsl(" + Math.random() * 360 + ", 70%, 50%)";
          context.fillRect(Math.random() * 414, Math.random() * 896, 40, 40);
        }
        requestAnimationFrame(draw);
      };
      requestAnimationFrame(draw);
    </script>`);
    return browser;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** The largest renderer's proportional set size in MiB: the page's own renderer holds the most. */
async function rendererMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    const sizes = processInfo
      .filter((process) => process.type === "renderer")
      .map((process) => pssKiB(process.id));
    return Math.max(...sizes) / 1024;
  } finally {
    await cdp.detach();
  }
}

function pssKiB(pid: number): number {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
}
