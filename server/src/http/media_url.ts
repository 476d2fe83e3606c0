import type { FastifyRequest } from "fastify";
import type { Settings } from "../config";

/** Turns a picture path relative to the media folder into the absolute address clients load. */
export type MediaUrl = (path: string) => string;

/** The picture addresses of one request's answer: where they all start, and each one's. */
export interface Media {
  /** "http://192.168.1.5:8080/media": an answer made for one request suits every request with the same. */
  base: string;
  url: MediaUrl;
}

/**
 * MEDIA_BASE_URL, when set, is the address of a copy of the media folder (a CDN or object store), so
 * "demo/3/cover.png" is fetched at "<MEDIA_BASE_URL>/demo/3/cover.png". Unset, pictures come from this
 * service's /media/ at the origin the request came to, so a phone on the local network gets addresses
 * it can reach.
 */
export function mediaFor(settings: Pick<Settings, "mediaBaseUrl">, request: FastifyRequest): Media {
  const base = settings.mediaBaseUrl ?? `${requestOrigin(request)}/media`;
  // Requests come to one or a few origins: the last one's addresses serve the next as they are.
  if (last?.base !== base) {
    last = { base, url: (path) => `${base}/${path.split("/").map(encodeURIComponent).join("/")}` };
  }
  return last;
}

let last: Media | undefined;

/** "http://192.168.1.5:8080": the scheme and host the client used (behind a proxy, as it reports them). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
