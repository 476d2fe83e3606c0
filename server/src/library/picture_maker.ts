import path from "node:path";
import type { MediaSource } from "../repositories/media_sources";
import {
  makeDerivatives,
  pictureFormat,
  planPicture,
  thumbOf,
  thumbPath,
  type MediaFile,
} from "./import_pictures";
import type { LibraryReader } from "./library_reader";
import type { MediaCache } from "./media_cache";

/**
 * True for the media paths of copies ("<name>.w800.jpg", "<name>.w800.y0-8000.jpg", "<name>.thumb.jpg"),
 * as against a picture served as it is ("<name>.jpg").
 */
export function isMadePath(mediaPath: string): boolean {
  return path.posix.basename(mediaPath).split(".").length > 2;
}

/**
 * Makes the copies of the watched library's pictures from where they lie and keeps them in the cache.
 * A picture's 800-wide copy or all its tiles are made at once; requests for a copy being made wait
 * for that same making.
 */
export class PictureMaker {
  private readonly making = new Map<string, Promise<MediaFile[]>>();

  constructor(
    private readonly reader: LibraryReader,
    private readonly cache: MediaCache,
  ) {}

  /** The copy served at `source.path`, made and kept; undefined when its picture is gone or was changed. */
  async make(source: MediaSource): Promise<Buffer | undefined> {
    const thumb = source.path.endsWith(".thumb.jpg");
    const key = `${source.file}\0${source.entry}\0${thumb ? "thumb" : "served"}`;
    let running = this.making.get(key);
    if (!running) {
      running = this.makeAll(source, thumb).finally(() => this.making.delete(key));
      this.making.set(key, running);
    }
    return (await running).find((file) => file.mediaPath === source.path)?.data;
  }

  private async makeAll(source: MediaSource, thumb: boolean): Promise<MediaFile[]> {
    const picture = await this.reader.read(source);
    if (picture === undefined) return [];
    const folder = path.posix.dirname(source.path);
    const name = path.posix.basename(source.path).split(".", 1)[0] ?? "";
    let files: MediaFile[];
    if (thumb) {
      files = [{ mediaPath: thumbPath(folder, name), data: await thumbOf(picture) }];
    } else {
      const { format, width, height } = await pictureFormat(picture);
      files = await makeDerivatives(picture, planPicture(folder, name, format, width, height));
    }
    await this.cache.keep(files);
    return files;
  }
}
