import fs from "node:fs";
import path from "node:path";
import type { FastifyPluginAsync } from "fastify";
import type { Kysely } from "kysely";
import sharp from "sharp";
import type { Database } from "../db/schema";
import { mediaSourceAt } from "../repositories/media_sources";
import { demoPictureSvg } from "./demo_art";
import { demoPictureAt, type DemoPicture } from "./demo_catalogue";
import { isFile, writeFileAtomic } from "./files";
import { ChapterError } from "./import_limits";
import { BrokenPictureError } from "./import_pictures";
import { LibraryReader } from "./library_reader";
import { MediaCache } from "./media_cache";
import { contentTypeOf, mediaPathOf } from "./media_path";
import { PictureMaker, isMadePath } from "./picture_maker";

export interface MediaOptions {
  /** The folder the picture paths of the catalogue are relative to. */
  mediaDir: string;
  /** The watched library (LIBRARY_DIR), whose pictures are served where they lie. */
  library?: {
    db: Kysely<Database>;
    libraryDir: string;
    /** What the copies made of its pictures may take in the media folder (MEDIA_CACHE_MB). */
    cacheBytes: number;
  };
}

// Every served path names fixed content (demo pictures are drawn the same each time, imported ones are
// named by their hash, the library's by where they lie and when that changed), so browsers and the
// app's picture cache may keep them for good.
const CACHE_CONTROL = "public, max-age=31536000, immutable";

/**
 * GET /media/<path>: the pictures under the media folder, and nothing else. A demo picture that does
 * not exist yet is drawn at the size its row records, written once and kept; requests that arrive
 * while it is being drawn wait for that same drawing. A picture of the watched library is read from
 * its chapter where it lies, and a copy of one (800 wide, a tile, a thumbnail) is made from there
 * when it is not in the media folder's cache.
 */
export const mediaPlugin: FastifyPluginAsync<MediaOptions> = (app, { mediaDir, library }) => {
  const root = path.resolve(mediaDir);
  const reader = library && new LibraryReader(library.libraryDir);
  const maker = library && reader && new PictureMaker(reader, new MediaCache(root, library.cacheBytes));
  if (reader) app.addHook("onClose", () => Promise.resolve(reader.close()));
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

    const typed = () =>
      reply
        .type(contentTypeOf(mediaPath) ?? "application/octet-stream")
        .header("cache-control", CACHE_CONTROL);
    if (await isFile(target)) {
      // A link planted in the media folder could lead anywhere on the machine: only files it holds itself.
      if ((await fs.promises.realpath(target)) !== path.join(await fs.promises.realpath(root), mediaPath)) {
        return reply.callNotFound();
      }
      const { size } = await fs.promises.stat(target);
      return typed().header("content-length", size).send(fs.createReadStream(target));
    }
    const picture = demoPictureAt(mediaPath);
    if (picture) return typed().send(await drawOnce(mediaPath, target, picture));

    const source = library && reader && maker && (await mediaSourceAt(library.db, mediaPath));
    if (!source) return reply.callNotFound();
    try {
      if (isMadePath(mediaPath)) {
        const made = await maker.make(source);
        return made === undefined ? reply.callNotFound() : typed().send(made);
      }
      const lying = await reader.picture(source);
      if (lying === undefined) return reply.callNotFound();
      return typed()
        .header("content-length", lying.size)
        .send(await lying.open());
    } catch (error) {
      if (!(error instanceof BrokenPictureError || error instanceof ChapterError)) throw error;
      request.log.warn(`${source.file} ${source.entry}: broken picture (${error.message})`);
      return reply.callNotFound();
    }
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
