import { integerValue, isJsonObject } from "@mozhou/protocol";
import type { PictureSize } from "./strip_layout";

/**
 * The picture sizes that "comic/readComic" may send beside each image's address ("width" and "height",
 * in pixels, on each element of "list"). A service that sends none, or an element with a missing or
 * unusable size, gives `undefined` for that picture: the strip then lays it out when it has loaded.
 */
export function readPictureSizes(data: unknown): Array<PictureSize | undefined> {
  if (!isJsonObject(data) || !Array.isArray(data.list)) return [];
  return data.list.map((element) => {
    if (!isJsonObject(element)) return undefined;
    const width = integerValue(element.width);
    const height = integerValue(element.height);
    if (width === undefined || height === undefined || width <= 0n || height <= 0n) return undefined;
    return { width: Number(width), height: Number(height) };
  });
}
