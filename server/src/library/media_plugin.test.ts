import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as art from "./demo_art";
import { mediaPlugin } from "./media_plugin";
import { filesBelow, tempDir } from "./test_support";

// Vitest hoists this above the imports, so the plugin under test and this file get the same
// wrapped function.
vi.mock("./demo_art", async (importOriginal) => {
  const original = await importOriginal<typeof art>();
  return { ...original, demoPictureSvg: vi.fn(original.demoPictureSvg) };
});

const apps: FastifyInstance[] = [];
// splice(0) empties the list while handing its apps over, so none is closed twice. mockClear drops
// the recorded calls but keeps the drawing implementation; without it, the count of one drawing
// below would include earlier tests.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  vi.mocked(art.demoPictureSvg).mockClear();
});

/**
 * The media folder sits one level below dataDir, which leaves room for a file just outside the
 * served root.
 */
async function mediaApp() {
  const dataDir = tempDir();
  const mediaDir = path.join(dataDir, "media");
  const app = Fastify();
  apps.push(app);
  await app.register(mediaPlugin, { mediaDir });
  return { app, dataDir, mediaDir };
}

const PNG = await sharp({ create: { width: 4, height: 2, channels: 3, background: "#fc0" } })
  .png()
  .toBuffer();

describe("mediaPlugin", () => {
  it("serves a stored picture with its type and a long cache life", async () => {
    const { app, mediaDir } = await mediaApp();
    fs.mkdirSync(path.join(mediaDir, "import", "k1"), { recursive: true });
    fs.writeFileSync(path.join(mediaDir, "import", "k1", "ab12.w800.png"), PNG);

    const response = await app.inject({ method: "GET", url: "/media/import/k1/ab12.w800.png" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("image/png");
    expect(response.headers["cache-control"]).toContain("max-age=31536000");
    expect(response.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ["a parent segment", "/media/../secret.png"],
    ["a parent segment inside", "/media/demo/../../secret.png"],
    ["encoded dots", "/media/%2e%2e/secret.png"],
    ["an encoded slash", "/media/demo%2F1%2Fcover.png"],
    ["an encoded backslash", "/media/..%5Csecret.png"],
    ["a backslash", "/media/..\\secret.png"],
    ["an absolute path", "/media//etc/secret.png"],
    ["a NUL", "/media/secret.png%00.png"],
    ["a hidden folder", "/media/.staging/secret.png"],
    ["a file that is not a picture", "/media/secret.sqlite"],
    ["a demo comic that does not exist", "/media/demo/999/cover.png"],
    ["a demo chapter that does not exist", "/media/demo/1/1/99/p1.png"],
    ["a demo page beyond the chapter", "/media/demo/1/1/1/p99.png"],
    ["a demo number with a leading zero", "/media/demo/01/cover.png"],
    ["a missing stored picture", "/media/import/k1/missing.png"],
  ])("answers 404 for %s", async (_, url) => {
    // These files really exist, so the rows naming them get their 404 from a refusal, not from
    // absence.
    const { app, dataDir, mediaDir } = await mediaApp();
    fs.writeFileSync(path.join(dataDir, "secret.png"), PNG);
    fs.mkdirSync(path.join(mediaDir, ".staging"), { recursive: true });
    fs.writeFileSync(path.join(mediaDir, ".staging", "secret.png"), PNG);
    fs.writeFileSync(path.join(mediaDir, "secret.sqlite"), "x");

    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
    // A refused demo path must not leave a drawn file behind either.
    expect(filesBelow(path.join(mediaDir, "demo"))).toEqual([]);
  });

  it.each([
    ["a linked file", "import/k1/ab12.w800.png", "secret.png"],
    ["a file in a linked folder", "import/k1", "."],
  ])("answers 404 for %s, not following it out of the folder", async (_, link, to) => {
    const { app, dataDir, mediaDir } = await mediaApp();
    fs.writeFileSync(path.join(dataDir, "secret.png"), PNG);
    fs.writeFileSync(path.join(dataDir, "ab12.w800.png"), PNG);
    fs.mkdirSync(path.dirname(path.join(mediaDir, link)), { recursive: true });
    fs.symlinkSync(path.join(dataDir, to), path.join(mediaDir, link));

    const response = await app.inject({ method: "GET", url: "/media/import/k1/ab12.w800.png" });
    expect(response.statusCode).toBe(404);
  });

  it("draws a demo picture once for concurrent first requests and keeps it", async () => {
    const { app, mediaDir } = await mediaApp();
    const url = "/media/demo/1/cover.png";

    // The five requests share one running drawing. The sixth starts after the file was written, so
    // it is read from disk; a second drawing in either case would raise the call count to 2.
    const responses = await Promise.all(Array.from({ length: 5 }, () => app.inject({ method: "GET", url })));
    const second = await app.inject({ method: "GET", url });

    expect(responses.map((response) => response.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(second.rawPayload.equals(responses[0]?.rawPayload ?? Buffer.alloc(0))).toBe(true);
    expect(art.demoPictureSvg).toHaveBeenCalledTimes(1);
    expect(filesBelow(mediaDir)).toEqual(["demo/1/cover.png"]);
    expect(await sharp(second.rawPayload).metadata()).toMatchObject({
      format: "png",
      width: 600,
      height: 800,
    });
  });

  // The second row takes the resizing branch of renderDemoPicture, because its drawn width differs
  // from its recorded 800.
  it.each([
    ["a page drawn 800 wide", "demo/2/1/5/p2.png", 800, 2200],
    ["a page drawn 1600 wide, served as its 800-wide derivative", "demo/6/1/3/p2.png", 800, 1200],
    ["a chapter thumbnail", "demo/2/1/5/thumb.png", 345, 225],
  ])("draws %s at its recorded size", async (_, mediaPath, width, height) => {
    const { app } = await mediaApp();
    const response = await app.inject({ method: "GET", url: `/media/${mediaPath}` });
    expect(response.statusCode).toBe(200);
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ width, height });
  });
});
