import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { loadSettings } from "../src/config";
import { openDatabase } from "../src/db/database";
import type { OpenDatabase } from "../src/db/database";
import { freshTestDatabase } from "../src/db/test_database";
import type { TestDatabasePlace } from "../src/db/test_database";
import { startServer } from "../src/server";

let dir: string;
let database: OpenDatabase;
let app: FastifyInstance;
let place: TestDatabasePlace;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-web-"));
  const appDir = path.join(dir, "dist");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>墨舟画坊</title>");
  fs.writeFileSync(path.join(appDir, "assets", "index-abc123.js"), "console.log(1)");
  place = await freshTestDatabase();
  // The spread comes first so that the fresh database's URL replaces any databaseUrl that
  // loadSettings returned.
  const settings = {
    ...loadSettings({ DATA_DIR: dir, SIGNING_KEY: "Key0123456789abc" }),
    databaseUrl: place.databaseUrl,
  };
  database = await openDatabase(settings);
  app = await buildApp(settings, {
    db: database.db,
    mediaDir: path.join(dir, "media"),
    appDir,
    logger: false,
  });
});
// Tear-down runs from the user to the used: the app stops before its database closes, and the
// connection closes before the database is dropped.
afterAll(async () => {
  await app.close();
  await database.close();
  await place.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the application", () => {
  it("gets the service's settings at run time, never cached, addressed at the page's own origin", async () => {
    const response = await app.inject({ url: "/runtime-config.js" });
    expect(response.headers["cache-control"]).toBe("no-store");
    const page = {
      window: {} as { __RUNTIME_CONFIG__?: unknown },
      location: { origin: "https://comics.example" },
    };
    vm.runInNewContext(response.body, page);
    expect(page.window.__RUNTIME_CONFIG__).toEqual({
      baseUrl: "https://comics.example/api/",
      agreementSite: "https://comics.example",
      signingKey: "Key0123456789abc",
      responseKey: "36284103",
      guestMobile: "19900000000",
      guestCode: "2580",
      filingNumber: "京ICP备00000000号-1",
      filingLookupUrl: "https://beian.miit.gov.cn/",
      analyticsAppKey: "",
    });
  });

  // No file exists for /details/3, yet it gets the index page with 200, while a missing file under
  // /assets/ must stay a 404. An undefined last column leaves the cache header unchecked.
  it.each([
    ["/", 200, "墨舟画坊", "no-cache"],
    ["/details/3", 200, "墨舟画坊", "no-cache"],
    ["/assets/index-abc123.js", 200, "console.log", "public, max-age=31536000, immutable"],
    ["/assets/missing.js", 404, "Not Found", undefined],
    ["/media/", 404, "", undefined],
  ])("GET %s answers %i", async (url, status, body, cacheControl) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(body);
    if (cacheControl !== undefined) expect(response.headers["cache-control"]).toBe(cacheControl);
  });
});

describe("agreement pages", () => {
  it.each([
    ["register", "用户协议"],
    ["privacy", "隐私政策"],
  ])("serves the %s page as a readable Chinese page", async (type, title) => {
    const response = await app.inject({
      url: `/agreement?appId=ink.skiff.reader&type=${type}&market=qorvan`,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toContain(`<h1>${title}</h1>`);
    expect(response.body).toContain('name="viewport"');
  });

  // The first two queries lack appId and market; the third has both but repeats type, which
  // Fastify's default parser turns into an array.
  it.each(["type=terms", "type=register", "appId=ink.skiff.reader&type=register&type=privacy&market=qorvan"])(
    "answers a 404 page for %s",
    async (query) => {
      const response = await app.inject({ url: `/agreement?${query}` });
      expect(response.statusCode).toBe(404);
      expect(response.body).toContain("页面不存在");
    },
  );
});

describe("start and stop", () => {
  it("listens, prints a reachable address and closes the database on stop", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-start-"));
    const stopped = await freshTestDatabase();
    // Port 0 lets the system pick a free port, so the test must take the URL from server.address.
    const settings = {
      ...loadSettings({ DATA_DIR: dataDir, PORT: "0", SEED_DEMO: "0", LOG_LEVEL: "silent" }),
      databaseUrl: stopped.databaseUrl,
    };
    const server = await startServer(settings, undefined);
    const response = await fetch(
      `${server.address}agreement?appId=ink.skiff.reader&type=register&market=qorvan`,
    );
    expect(response.status).toBe(200);
    await server.close();
    // A repeated close must resolve as well, not reject.
    await server.close();
    // fetch rejects on a failed connection, not on an error status, so this shows that nothing
    // answers at the address any more.
    await expect(fetch(server.address)).rejects.toThrow();
    await stopped.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe("readiness", () => {
  it("answers /healthz unsigned with ok while the database answers, and 503 once it cannot be reached", async () => {
    const ready = await app.inject({ url: "/healthz" });
    expect([ready.statusCode, ready.body, ready.headers["cache-control"]]).toEqual([200, "ok", "no-store"]);

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-health-"));
    const gone = await freshTestDatabase();
    const settings = {
      ...loadSettings({ DATA_DIR: dataDir, SEED_DEMO: "0" }),
      databaseUrl: gone.databaseUrl,
    };
    const lost = await openDatabase(settings);
    const cutOff = await buildApp(settings, { db: lost.db, mediaDir: dataDir, logger: false });
    await lost.close();
    const unready = await cutOff.inject({ url: "/healthz" });
    expect([unready.statusCode, unready.body]).toEqual([503, "database unreachable"]);
    await cutOff.close();
    await gone.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
