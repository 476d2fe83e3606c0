import fs from "node:fs";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { buildApp } from "./app";
import type { Settings } from "./config";
import { SettingsError, isLoopback, usesDevelopmentKeys } from "./config";
import { openDatabase } from "./db/database";
import { seedDemoLibrary, watchLibrary } from "./library";

export interface RunningServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:8080/" */
  address: string;
  /** Stops accepting, lets running requests finish, then closes the database. Safe to call twice. */
  close: () => Promise<void>;
}

/**
 * Opens the database (with the demo library on a first start), builds the service and listens; with
 * LIBRARY_DIR set it watches that folder of comics too.
 */
export async function startServer(settings: Settings, appDir: string | undefined): Promise<RunningServer> {
  const { libraryDir } = settings;
  if (libraryDir !== undefined && !fs.statSync(libraryDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new SettingsError(`LIBRARY_DIR must name a folder: ${libraryDir} is none`);
  }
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
  logWarnings(app.log, publicAddressWarnings(settings));
  const log = app.log;
  const library =
    libraryDir === undefined
      ? undefined
      : watchLibrary({
          db: database.db,
          libraryDir,
          mediaDir,
          log: {
            info: (line) => log.info(line),
            warn: (line) => log.warn(line),
            error: (line) => log.error(line),
          },
        });

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await Promise.all([app.close(), library?.stop()]);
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

/** Writes `warnings` at level warn even when LOG_LEVEL is quieter: an unsafe start must never pass unseen. */
export function logWarnings(log: FastifyBaseLogger, warnings: readonly string[]): void {
  const loud = log.child({}, { level: "warn" });
  for (const warning of warnings) loud.warn(warning);
}

function addressOf(app: FastifyInstance, host: string): string {
  const bound = app.server.address();
  const port = typeof bound === "object" && bound !== null ? bound.port : 0;
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${port}/`;
}
