import fs from "node:fs";
import path from "node:path";
import type { FastifyPluginAsync } from "fastify";
import sharp from "sharp";
import { demoPictureSvg } from "./demo_art";
import { demoPictureAt, type DemoPicture } from "./demo_catalogue";
import { isFile, writeFileAtomic } from "./files";
import { contentTypeOf, mediaPathOf } from "./media_path";

export interface MediaOptions {
  /** The folder the picture paths of the catalogue are relative to. */
  mediaDir: string;
}

// Every served path names fixed content (demo pictures are drawn the same each time, imported ones are
// named by their hash), so browsers and the app's picture cache may keep them for good.
const CACHE_CONTROL = "public, max-age=31536000, immutable";

/**
 * GET /media/<path>: the pictures under the media folder, and nothing else. A demo picture that does
 * not exist yet is drawn at the size its row records, written once and kept; requests that arrive
 * while it is being drawn wait for that same drawing.
 */
export const mediaPlugin: FastifyPluginAsync<MediaOptions> = (app, { mediaDir }) => {
  const root = path.resolve(mediaDir);
  const drawing = new Map<string, Promise<Buffer>>();

  const drawOnce = (mediaPath: string, target: string, picture: DemoPicture): Promise<Buffer> => {
    let running = drawing.get(mediaPath);
    if (!running) {
      running = renderDemoPicture(picture)
        .then(async (png) => {
          // A full or read-only media folder cannot keep it: it is served anyway, and drawn again next time.
          await writeFileAtomic(target, png).catch((error: unknown) => {
            app.log.warn({ err: error }, `could not keep the drawn picture ${mediaPath}`);
          });
          return png;
        })
        .finally(() => drawing.delete(mediaPath));
      drawing.set(mediaPath, running);
    }
    return running;
  };

  app.get("/media/*", async (request, reply) => {
    const mediaPath = mediaPathOf(request.raw.url ?? "");
    if (mediaPath === undefined) return reply.callNotFound();
    const target = path.join(root, ...mediaPath.split("/"));

    const stored = await isFile(target);
    // A link planted in the media folder could lead anywhere on the machine: only files it holds itself.
    if (
      stored &&
      (await fs.promises.realpath(target)) !== path.join(await fs.promises.realpath(root), mediaPath)
    ) {
      return reply.callNotFound();
    }
    const picture = stored ? undefined : demoPictureAt(mediaPath);
    if (!stored && !picture) return reply.callNotFound();

    reply.type(contentTypeOf(mediaPath) ?? "application/octet-stream").header("cache-control", CACHE_CONTROL);
    if (picture) return reply.send(await drawOnce(mediaPath, target, picture));
    const { size } = await fs.promises.stat(target);
    return reply.header("content-length", size).send(fs.createReadStream(target));
  });
  return Promise.resolve();
};

/** Draws a demo picture; a page drawn 1600 wide comes out as its 800-wide derivative. */
export async function renderDemoPicture(picture: DemoPicture): Promise<Buffer> {
  const { svg } = demoPictureSvg(picture);
  const image = sharp(Buffer.from(svg));
  if (picture.kind === "page" && picture.page.drawnWidth !== picture.page.width) {
    image.resize(picture.page.width, picture.page.height, { fit: "fill" });
  }
  // Flat-coloured drawings lose nothing visible in a 256-colour palette and come out ~2.5 times smaller.
  return image.png({ palette: true }).toBuffer();
}
