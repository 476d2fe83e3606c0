import type { CDPSession, Page } from "@playwright/test";

/**
 * Fingers moved through the browser's own input pipeline (CDP touch events): `frames` lists each finger's
 * position per step, the points in between are interpolated over `steps` moves, 16 ms apart.
 */
export async function moveFingers(
  cdp: CDPSession,
  page: Page,
  frames: Array<Array<[number, number]>>,
  steps = 12,
): Promise<void> {
  const points = (fingers: Array<[number, number]>) => fingers.map(([x, y], id) => ({ x, y, id }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(frames[0]!) });
  for (let f = 1; f < frames.length; f++) {
    const from = frames[f - 1]!;
    const to = frames[f]!;
    for (let step = 1; step <= steps; step++) {
      const at = from.map(([x, y], i): [number, number] => [
        x + ((to[i]![0] - x) * step) / steps,
        y + ((to[i]![1] - y) * step) / steps,
      ]);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(at) });
      await page.waitForTimeout(16);
    }
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
