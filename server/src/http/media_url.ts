import type { FastifyRequest } from "fastify";
import type { Settings } from "../config";

/** Turns a picture path relative to the media folder into the absolute address clients load. */
export type MediaUrl = (path: string) => string;

/** The picture addresses of one request's answer: where they all start, and each one's. */
export interface Media {
  /** "http://192.168.1.5:8080/media": an answer made for one request suits every request with the same. */
  base: string;
  url: MediaUrl;
  /**
   * False when the base comes from a Host header that names neither the service's configured address,
   * nor the proxy's, nor the address the connection came to: an answer under it suits this request alone.
   */
  shared: boolean;
}

type MediaSettings = Pick<Settings, "mediaBaseUrl" | "publicUrl" | "trustProxy">;

/**
 * MEDIA_BASE_URL, when set, is the address of a copy of the media folder (a CDN or object store), so
 * "demo/3/cover.png" is fetched at "<MEDIA_BASE_URL>/demo/3/cover.png". Unset, pictures come from this
 * service's /media/: at PUBLIC_URL when set, else at the origin the request came to (behind a proxy, as
 * the proxy reports it), so a phone on the local network gets addresses it can reach.
 */
export function mediaFor(settings: MediaSettings, request: FastifyRequest): Media {
  const fixed = settings.mediaBaseUrl ?? (settings.publicUrl && `${settings.publicUrl}/media`);
  const base = fixed ?? `${requestOrigin(request)}/media`;
  const shared = fixed !== undefined || settings.trustProxy.length > 0 || namesConnection(request);
  // Requests come to one or a few origins: the last one's addresses serve the next as they are.
  if (last?.base !== base) {
    const url: MediaUrl = (path) => `${base}/${path.split("/").map(encodeURIComponent).join("/")}`;
    last = { base, url };
  }
  return { ...last, shared };
}

let last: { base: string; url: MediaUrl } | undefined;

/** "http://192.168.1.5:8080": the scheme and host the client used (behind a proxy, as it reports them). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * True when the request's Host is the address its connection came to (localhost for a loopback one),
 * with its port: what a client that reached this service by its address sends, and no other.
 */
function namesConnection(request: FastifyRequest): boolean {
  const { localAddress, localPort } = request.socket;
  if (localAddress === undefined) return false;
  const local = localAddress.replace(/^::ffff:(?=\d+\.)/i, "");
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(request.host);
  if (match === null) return false;
  const hostname = match[1]!.replace(/^\[|\]$/g, "").toLowerCase();
  const port = match[2] === undefined ? (request.protocol === "https" ? 443 : 80) : Number(match[2]);
  const loopback = local.startsWith("127.") || local === "::1";
  return port === localPort && (hostname === local || (loopback && hostname === "localhost"));
}
