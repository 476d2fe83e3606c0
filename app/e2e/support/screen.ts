import type { Page } from "@playwright/test";

/** Long enough for a machine busy with other suites to finish a screen's transitions and its pictures. */
const STILL_WITHIN_MS = 30_000;

interface StillWatch {
  /** The scroll offsets of every box that scrolls, as the previous frame left them. */
  lastScrollOffsets?: string;
}

/**
 * Waits until the screen holds still as a person sees it: the fonts loaded, no transition, slide or fade
 * under way (endless spinners aside), no list scrolling between two frames, and every picture in view
 * arrived and drawn.
 */
export async function screenStill(page: Page): Promise<void> {
  await page.evaluate(() => delete (window as StillWatch).lastScrollOffsets);
  await page.waitForFunction(
    () => {
      /** Whether any part of `element` shows on the screen, inside every box that clips it. */
      const inView = (element: Element): boolean => {
        if (!element.checkVisibility({ visibilityProperty: true })) return false;
        let { top, bottom, left, right } = element.getBoundingClientRect();
        for (let box = element.parentElement; box; box = box.parentElement) {
          const { overflowX, overflowY } = getComputedStyle(box);
          if (overflowX === "visible" && overflowY === "visible") continue;
          const clip = box.getBoundingClientRect();
          [top, bottom, left, right] = [
            Math.max(top, clip.top),
            Math.min(bottom, clip.bottom),
            Math.max(left, clip.left),
            Math.min(right, clip.right),
          ];
        }
        return (
          top < Math.min(bottom, innerHeight) && left < Math.min(right, innerWidth) && bottom > 0 && right > 0
        );
      };
      const watch = window as StillWatch;
      const offsets = [...document.querySelectorAll("*")]
        .filter((box) => box.scrollHeight > box.clientHeight || box.scrollWidth > box.clientWidth)
        .map((box) => `${box.scrollTop},${box.scrollLeft}`)
        .join(" ");
      const scrolling = watch.lastScrollOffsets !== offsets;
      watch.lastScrollOffsets = offsets;
      const moving = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === "running" &&
            animation.effect?.getComputedTiming().iterations !== Infinity,
        );
      const picturesLoading =
        [...document.querySelectorAll(".network-image[data-state=loading]")].some(inView) ||
        [...document.images].some((image) => !image.complete && inView(image));
      return document.fonts.status === "loaded" && !scrolling && !moving && !picturesLoading;
    },
    undefined,
    { timeout: STILL_WITHIN_MS },
  );
}

/** A phone-sized picture of the screen once it holds still, as `e2e-shots/<name>.png`. */
export async function screenshotWhenStill(page: Page, name: string): Promise<void> {
  await screenStill(page);
  await page.screenshot({ path: `e2e-shots/${name}.png` });
}
