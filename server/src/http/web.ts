import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import type { Settings } from "../config";

export interface WebOptions {
  settings: Settings;
  /** The built application (app/dist); undefined serves no application, as in the service's tests. */
  appDir: string | undefined;
}

/**
 * Paths that belong to the service, and the build's own files: a missing one is a 404, never the page.
 * Any other GET that is not a file is a screen of the application.
 */
const NOT_A_SCREEN = /^\/(api|media|agreement|assets)(\/|\?|$)/;

/**
 * The settings document the application reads before its code runs, so one build fits every deployment.
 * The addresses are the page's own origin, taken in the browser: behind a proxy (HTTPS in front, or
 * Vite's dev server) the service does not see the address the page was loaded from.
 */
export function runtimeConfigScript(settings: Settings): string {
  const keys = {
    signingKey: settings.signingKey,
    responseKey: settings.responseKey,
    guestMobile: settings.guestMobile,
    guestCode: settings.guestCode,
    filingNumber: settings.filingNumber,
    filingLookupUrl: settings.filingLookupUrl,
    analyticsAppKey: settings.analyticsAppKey,
  };
  return (
    `window.__RUNTIME_CONFIG__ = Object.assign(` +
    `{ baseUrl: location.origin + "/api/", agreementSite: location.origin }, ` +
    `${JSON.stringify(keys).replace(/</g, "\\u003c")});\n`
  );
}

/** Crawlers may read the application's pages; the API and the pictures are no pages. */
const ROBOTS = "User-agent: *\nDisallow: /api/\nDisallow: /media/\n";

/**
 * The application at "/" with its run-time settings, compressed where the build holds a compressed copy.
 * Hashed build files are cached for good; the page itself, the service worker and the settings are asked
 * for anew, so a new build or key takes effect.
 */
export async function webPlugin(app: FastifyInstance, { settings, appDir }: WebOptions): Promise<void> {
  app.get("/runtime-config.js", (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-store")
      .send(runtimeConfigScript(settings)),
  );
  app.get("/robots.txt", (_request, reply) => reply.type("text/plain; charset=utf-8").send(ROBOTS));

  const hasApp = appDir !== undefined && fs.existsSync(path.join(appDir, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      // The build writes Brotli and gzip copies of its code beside the files; the accepted one is sent.
      preCompressed: true,
      setHeaders: (reply, file) => {
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const screen = (request.method === "GET" || request.method === "HEAD") && !NOT_A_SCREEN.test(request.url);
    if (hasApp && screen) return reply.header("cache-control", "no-cache").sendFile("index.html");
    return reply.code(404).type("text/plain; charset=utf-8").send("404 Not Found");
  });
}
