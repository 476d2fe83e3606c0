/** Content types of the pictures the media folder holds; any other file there is never served. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  avif: "image/avif",
};

// Segments of letters, digits, "_" and "-" (dots inside a name only), ending in a picture type. This
// leaves out "..", hidden and staging folders (".staging"), absolute paths, backslashes and NUL.
const SAFE_PATH = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*(?:\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*)*$/;

/**
 * The media path a request's raw URL names ("/media/demo/1/cover.png" -> "demo/1/cover.png"), or
 * undefined when it is not one we serve. The raw URL is read rather than the router's decoded
 * parameter, so that an encoded slash or dot can never smuggle a segment past the check.
 */
export function mediaPathOf(rawUrl: string, prefix = "/media/"): string | undefined {
  const pathname = rawUrl.split("?", 1)[0] ?? "";
  if (!pathname.startsWith(prefix)) return undefined;
  const rest = pathname.slice(prefix.length);
  if (!SAFE_PATH.test(rest)) return undefined;
  return contentTypeOf(rest) === undefined ? undefined : rest;
}

export function contentTypeOf(mediaPath: string): string | undefined {
  const extension = mediaPath.slice(mediaPath.lastIndexOf(".") + 1).toLowerCase();
  return CONTENT_TYPES[extension];
}

/** True for the file names of pictures we import and serve (by extension, case-insensitive). */
export function isPictureName(name: string): boolean {
  return contentTypeOf(name) !== undefined;
}
