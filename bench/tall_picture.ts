import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { Figure } from "./figure";
import { startProcess } from "./service_client";

const WIDTH = 800;
const HEIGHT = 330_000;
const MIB = 2 ** 20;

/**
 * The peak memory of a process importing an 800 x 330,000 PNG of flat bands (about 1.6 MB, as a long
 * strip's panels compress), against the picture's size decoded whole.
 */
export async function tallPicture(): Promise<Figure[]> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "mozhou-bench-tall-"));
  try {
    const file = path.join(work, "tall.png");
    const bands = [];
    for (let top = 0; top < HEIGHT; top += 3000) {
      const background = { r: (top / 3000) % 256, g: 80, b: 160 };
      bands.push({
        input: { create: { width: WIDTH, height: 1500, channels: 3 as const, background } },
        top,
        left: 0,
      });
    }
    await sharp({
      create: { width: WIDTH, height: HEIGHT, channels: 3, background: "#fff" },
      limitInputPixels: false,
    })
      .composite(bands)
      .png({ compressionLevel: 9 })
      .toFile(file);
    const { size } = await fs.stat(file);
    const run = await startProcess<{ maxRssMiB: number; tiles: number }>("tall_picture_import.ts", [file]);
    await run.stop();
    return [
      {
        name: `peak memory importing a ${WIDTH} x ${HEIGHT} PNG`,
        unit: "MiB",
        value: run.maxRssMiB,
        reference: Math.round((WIDTH * HEIGHT * 3) / MIB),
        goal: { of: "ratio", atMost: 0.25 },
        note: `${(size / 1e6).toFixed(1)} MB file, ${run.tiles} tiles; the reference is its pixels decoded whole`,
      },
    ];
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
