/*
 * Checks the picture addresses mediaFor builds from a configured base or, without one, from the
 * request's origin, with path segments percent-encoded and the slashes between them kept.
 */
import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { mediaFor } from "./media_url";

/**
 * mediaFor reads just these two fields, and only when mediaBaseUrl is undefined.
 */
const request = { protocol: "http", host: "192.168.1.5:8080" } as FastifyRequest;

describe("mediaFor", () => {
  it.each([
    [undefined, "demo/3/cover.png", "http://192.168.1.5:8080/media/demo/3/cover.png"],
    ["https://cdn.example", "demo/3/cover.png", "https://cdn.example/demo/3/cover.png"],
    [
      "https://store.example/comics/media",
      "import/星河/a b.jpg",
      "https://store.example/comics/media/import/%E6%98%9F%E6%B2%B3/a%20b.jpg",
    ],
  ])("with MEDIA_BASE_URL %s addresses %s at %s", (mediaBaseUrl, path, address) => {
    expect(mediaFor({ mediaBaseUrl }, request).url(path)).toBe(address);
  });
});
