import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import type { Settings } from "./config";
import { usesDevelopmentKeys } from "./config";
import { openDatabase } from "./db/database";
import { seedDemoLibrary } from "./library";

export interface RunningServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:8080/" */
  address: string;
  /** Stops accepting, lets running requests finish, then closes the database. Safe to call twice. */
  close: () => Promise<void>;
}

/** Opens the database (with the demo library on a first start), builds the service and listens. */
export async function startServer(settings: Settings, appDir: string | undefined): Promise<RunningServer> {
  const database = await openDatabase(settings);
  const mediaDir = path.join(settings.dataDir, "media");
  let app: FastifyInstance;
  try {
    if (settings.seedDemo) await seedDemoLibrary(database.db, mediaDir);
    app = await buildApp(settings, { db: database.db, mediaDir, appDir });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await database.close();
    throw error;
  }
  for (const warning of publicAddressWarnings(settings)) app.log.warn(warning);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await app.close();
      await database.close();
    })());
  return { app, address: addressOf(app, settings.host), close };
}

/**
 * What is unsafe about these settings once the service listens beyond this machine; empty on a
 * loopback address, where only the developer can reach it. Written to the log at start-up.
 */
export function publicAddressWarnings(settings: Settings): string[] {
  if (isLoopback(settings.host)) return [];
  const warnings: string[] = [];
  if (usesDevelopmentKeys(settings)) {
    warnings.push("the development keys are in use on a public address: set SIGNING_KEY and RESPONSE_KEY");
  }
  if (settings.sms.provider === "console") {
    warnings.push(
      "SMS_PROVIDER=console on a public address: login codes are written to this log and reach no phone, " +
        "so whoever reads the log can sign in as any number; for development only",
    );
  }
  return warnings;
}

const isLoopback = (host: string) => host === "localhost" || host === "::1" || host.startsWith("127.");

function addressOf(app: FastifyInstance, host: string): string {
  const bound = app.server.address();
  const port = typeof bound === "object" && bound !== null ? bound.port : 0;
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${port}/`;
}
