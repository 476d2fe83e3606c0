/*
 * Runs `webPlugin` in a Fastify instance over a small built application in a temporary folder, and
 * checks the answers through `inject`, without opening a port. The folder is filled once before
 * the tests and shared by them, which works because they just read from it.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../config";
import { webPlugin } from "./web";

describe("the built application", () => {
  const script = "console.log('start');\n".repeat(50);
  const app = Fastify();
  let appDir = "";

  beforeAll(async () => {
    // The files must exist before the plugin is registered: it looks for index.html at that moment
    // and serves no application if the page is missing.
    appDir = await fs.mkdtemp(path.join(os.tmpdir(), "mozhou-web-"));
    await fs.mkdir(path.join(appDir, "assets"));
    await fs.writeFile(path.join(appDir, "index.html"), "<!doctype html>");
    await fs.writeFile(path.join(appDir, "assets", "index-abc.js"), script);
    await fs.writeFile(path.join(appDir, "assets", "index-abc.js.gz"), gzipSync(script));
    await app.register(webPlugin, { settings: loadSettings({}), appDir });
  });
  afterAll(async () => {
    // Closed first, so the server is done with the folder before it is removed.
    await app.close();
    await fs.rm(appDir, { recursive: true, force: true });
  });

  it.each([
    { accepts: "gzip, deflate", encoding: "gzip" },
    { accepts: undefined, encoding: undefined },
  ])(
    "sends the build's compressed copy when the browser accepts it ($accepts)",
    async ({ accepts, encoding }) => {
      const response = await app.inject({
        url: "/assets/index-abc.js",
        headers: accepts === undefined ? {} : { "accept-encoding": accepts },
      });
      expect(response.statusCode).toBe(200);
      // In the second case no encoding is accepted, so the header must be absent, which reads as
      // undefined.
      expect(response.headers["content-encoding"]).toBe(encoding);
      expect(response.headers["content-type"]).toMatch(/javascript/);
      expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // `inject` hands back the bytes as sent, so the gzip answer is unpacked here; both cases
      // must end in the same script.
      const body = encoding === "gzip" ? gunzipSync(response.rawPayload) : response.rawPayload;
      expect(body.toString()).toBe(script);
    },
  );

  it("answers crawlers with rules of its own, not with the application's page", async () => {
    const response = await app.inject({ url: "/robots.txt" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.body).toMatch(/^User-agent: \*\n/);
    expect(response.body).toContain("Disallow: /api/\n");
  });
});
