import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { mediaFor } from "./media_url";

/** A request to the host given, over a connection that came to `local`. */
const request = (host: string, local = { localAddress: "192.168.1.5", localPort: 8080 }, protocol = "http") =>
  ({ protocol, host, socket: local }) as unknown as FastifyRequest;
const direct = { mediaBaseUrl: undefined, publicUrl: undefined, trustProxy: [] };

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
    expect(mediaFor({ ...direct, mediaBaseUrl }, request("192.168.1.5:8080")).url(path)).toBe(address);
  });

  it("addresses pictures at PUBLIC_URL whatever Host a client sends", () => {
    const media = mediaFor({ ...direct, publicUrl: "https://comics.example" }, request("evil.example"));
    expect([media.base, media.shared]).toEqual(["https://comics.example/media", true]);
  });

  it.each<[string, string, { localAddress: string; localPort: number }, boolean]>([
    [
      "the address the connection came to",
      "192.168.1.5:8080",
      { localAddress: "192.168.1.5", localPort: 8080 },
      true,
    ],
    ["it as IPv4 in IPv6", "192.168.1.5:8080", { localAddress: "::ffff:192.168.1.5", localPort: 8080 }, true],
    ["an IPv6 one", "[fe80::1]:8080", { localAddress: "fe80::1", localPort: 8080 }, true],
    ["localhost on loopback", "localhost:8080", { localAddress: "127.0.0.1", localPort: 8080 }, true],
    ["localhost elsewhere", "localhost:8080", { localAddress: "192.168.1.5", localPort: 8080 }, false],
    ["another name", "evil.example:8080", { localAddress: "192.168.1.5", localPort: 8080 }, false],
    ["another port", "192.168.1.5:9999", { localAddress: "192.168.1.5", localPort: 8080 }, false],
    ["no port on another", "192.168.1.5", { localAddress: "192.168.1.5", localPort: 8080 }, false],
  ])("without PUBLIC_URL shares the answers for a Host naming %s: %s", (_, host, local, shared) => {
    expect(mediaFor(direct, request(host, local)).shared).toBe(shared);
  });

  it("behind a trusted proxy shares the answers for the host the proxy reports", () => {
    expect(mediaFor({ ...direct, trustProxy: ["loopback"] }, request("comics.example")).shared).toBe(true);
  });
});
