/*
 * Draws each demo cover and measures, with regular expressions on the SVG text, how far its texts
 * and filled boxes reach down, failing when one passes COVER_TEXT_FLOOR.
 */
import { describe, expect, it } from "vitest";
import { COVER_TEXT_FLOOR, demoPictureSvg } from "./demo_art";
import { DEMO_COMICS } from "./demo_catalogue";

/** Every drawn text's lowest point (baseline plus a generous descent) and every filled box's bottom edge. */
function lowestInk(svg: string): { texts: number[]; boxes: number[] } {
  const texts = [...svg.matchAll(/<text\b[^>]*?\by="([\d.]+)"[^>]*?font-size="([\d.]+)"/g)].map(
    ([, y, size]) => Number(y) + Number(size) * 0.3,
  );
  // The full-size background boxes carry no y attribute, so the pattern skips them; the frame is
  // dropped by its missing fill.
  const boxes = [...svg.matchAll(/<rect\b[^>]*?\by="([\d.]+)"[^>]*?height="([\d.]+)"[^>]*>/g)]
    .filter(([rect]) => !rect.includes('fill="none"'))
    .map(([, y, height]) => Number(y) + Number(height));
  return { texts, boxes };
}

describe("demo covers", () => {
  it("leave the bottom of every cover to the picture: the application lays its update label there", () => {
    for (const comic of DEMO_COMICS) {
      const { svg, height } = demoPictureSvg({ kind: "cover", comic });
      const { texts, boxes } = lowestInk(svg);
      // Title, author and badge label: without this check, patterns that match nothing would pass.
      expect(texts.length).toBeGreaterThanOrEqual(3);
      for (const bottom of [...texts, ...boxes])
        expect(bottom).toBeLessThanOrEqual(height * COVER_TEXT_FLOOR);
    }
  });
});
