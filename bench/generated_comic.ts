import fs from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";

export interface ComicShape {
  name: string;
  chapters: number;
  pagesPerChapter: number;
  width: number;
  height: number;
  /** Writes a cover.jpg of its own; without it the first page is the cover. */
  cover?: boolean;
}

// Panels, speech bubbles and hatching: enough edges that JPEG sizes and decode work look like a real page.
export function pageArt(width: number, height: number): string {
  const panels: string[] = [];
  const rows = 4;
  const gap = Math.round(width / 40);
  const rowHeight = (height - gap * (rows + 1)) / rows;
  for (let row = 0; row < rows; row++) {
    const y = gap + row * (rowHeight + gap);
    const split = row % 2 === 0 ? 0.6 : 0.4;
    const first = (width - 3 * gap) * split;
    for (const [x, w] of [
      [gap, first],
      [2 * gap + first, width - 3 * gap - first],
    ] as const) {
      const hatch = Array.from(
        { length: 24 },
        (_, i) =>
          `<line x1="${x + i * (w / 24)}" y1="${y}" x2="${x + w}" y2="${y + rowHeight - i * (rowHeight / 24)}"/>`,
      ).join("");
      panels.push(
        `<rect x="${x}" y="${y}" width="${w}" height="${rowHeight}" fill="#f4efe6" stroke="#111" stroke-width="${gap / 3}"/>`,
        `<g stroke="#556" stroke-width="2">${hatch}</g>`,
        `<ellipse cx="${x + w * 0.35}" cy="${y + rowHeight * 0.3}" rx="${w * 0.22}" ry="${rowHeight * 0.14}" fill="#fff" stroke="#111" stroke-width="4"/>`,
        `<circle cx="${x + w * 0.7}" cy="${y + rowHeight * 0.65}" r="${rowHeight * 0.22}" fill="#c84" stroke="#111" stroke-width="6"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${panels.join("")}</svg>`;
}

/**
 * Writes a comic folder in the import tool's layout: comic.json and chapter folders of JPEG pages.
 * Every page differs from every other (the import keeps one file per distinct content).
 */
export async function writeComicFolder(dir: string, shape: ComicShape): Promise<string[]> {
  const { width, height } = shape;
  const base = await sharp(Buffer.from(pageArt(width, height)))
    .removeAlpha()
    .raw()
    .toBuffer();
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(
    path.join(dir, "comic.json"),
    JSON.stringify({ name: shape.name, author: "测试", tags: ["测试"], completed: true }),
  );
  if (shape.cover) {
    await sharp(Buffer.from(pageArt(600, 800)))
      .flop()
      .jpeg({ quality: 85 })
      .toFile(path.join(dir, "cover.jpg"));
  }
  const files: string[] = [];
  for (let chapter = 1; chapter <= shape.chapters; chapter++) {
    const chapterDir = path.join(dir, `第${chapter}话`);
    await fs.mkdir(chapterDir, { recursive: true });
    for (let page = 1; page <= shape.pagesPerChapter; page++) {
      const pixels = Buffer.from(base);
      // A band whose length and shade tell the pages apart.
      const serial = (chapter - 1) * shape.pagesPerChapter + page;
      const band = Math.min(width, 20 + ((serial * 37) % (width - 20)));
      for (let y = height - 40; y < height - 10; y++) {
        pixels.fill(serial % 200, (y * width + 10) * 3, (y * width + band) * 3);
      }
      const file = path.join(chapterDir, `${String(page).padStart(3, "0")}.jpg`);
      await sharp(pixels, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 85 })
        .toFile(file);
      files.push(file);
    }
  }
  return files;
}
