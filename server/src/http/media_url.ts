import type { FastifyRequest } from "fastify";
import type { Settings } from "../config";

/** Turns a picture path relative to the media folder into the absolute address clients load. */
export type MediaUrl = (path: string) => string;

/**
 * MEDIA_BASE_URL, when set, is the address of a copy of the media folder (a CDN or object store), so
 * "demo/3/cover.png" is fetched at "<MEDIA_BASE_URL>/demo/3/cover.png". Unset, pictures come from this
 * service's /media/ at the origin the request came to, so a phone on the local network gets addresses
 * it can reach.
 */
export function mediaUrlMaker(settings: Pick<Settings, "mediaBaseUrl">, request: FastifyRequest): MediaUrl {
  const base = settings.mediaBaseUrl ?? `${requestOrigin(request)}/media`;
  return (path) => `${base}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** "http://192.168.1.5:8080": the scheme and host the client used (behind a proxy, as it reports them). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
