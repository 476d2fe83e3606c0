import fs from "node:fs";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildApp } from "./app";
import type { Settings } from "./config";
import { SettingsError, isLoopback, usesDevelopmentKeys } from "./config";
import type { OpenDatabase } from "./db/database";
import { openDatabase } from "./db/database";
import type { Database } from "./db/schema";
import type { LibraryWatch } from "./library";
import { seedDemoLibrary, watchLibrary } from "./library";

export interface RunningServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:8080/" */
  address: string;
  /** Stops accepting, lets running requests finish, then closes the database. Safe to call twice. */
  close: () => Promise<void>;
}

export interface StartOptions {
  /**
   * Another process (the primary of several workers) prepared the database: it is opened as it is,
   * and the start-up warnings and the library watch are that process's.
   */
  prepared?: boolean;
}

/**
 * Opens the database (with the demo library on a first start), builds the service and listens; with
 * LIBRARY_DIR set it watches that folder of comics too.
 */
export async function startServer(
  settings: Settings,
  appDir: string | undefined,
  { prepared = false }: StartOptions = {},
): Promise<RunningServer> {
  const database = prepared
    ? await openDatabase(settings, { migrate: false })
    : await prepareDatabase(settings);
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, { db: database.db, mediaDir: mediaDirOf(settings), appDir });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await database.close();
    throw error;
  }
  let library: LibraryWatch | undefined;
  if (!prepared) {
    logWarnings(app.log, startWarnings(settings, database));
    library = startLibraryWatch(settings, database.db, app.log);
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await Promise.all([app.close(), library?.stop()]);
      await database.close();
    })());
  return { app, address: addressOf(app, settings.host), close };
}

/**
 * Opens the database, bringing its schema up to date, and writes the demo library into an empty one
 * (unless SEED_DEMO=0): what happens once before anything serves.
 */
export async function prepareDatabase(settings: Settings): Promise<OpenDatabase> {
  const { libraryDir } = settings;
  if (libraryDir !== undefined && !fs.statSync(libraryDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new SettingsError(`LIBRARY_DIR must name a folder: ${libraryDir} is none`);
  }
  const database = await openDatabase(settings);
  try {
    if (settings.seedDemo && database.readOnlyCopy === undefined) {
      await seedDemoLibrary(database.db, mediaDirOf(settings));
    }
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

const mediaDirOf = (settings: Settings) => path.join(settings.dataDir, "media");

/**
 * Watches LIBRARY_DIR when it is set. One process of an instance calls this (the only one, or the
 * primary of several workers), so the lock in the database decides only among instances.
 */
export function startLibraryWatch(
  settings: Settings,
  db: Kysely<Database>,
  log: Pick<FastifyBaseLogger, "info" | "warn" | "error">,
): LibraryWatch | undefined {
  const { libraryDir } = settings;
  if (libraryDir === undefined) return undefined;
  return watchLibrary({
    db,
    libraryDir,
    mediaDir: mediaDirOf(settings),
    makeAhead: { cacheBytes: settings.mediaCacheBytes },
    graceMs: settings.libraryGraceMs,
    log: {
      info: (line) => log.info(line),
      warn: (line) => log.warn(line),
      error: (line) => log.error(line),
    },
  });
}

/**
 * What is unsafe about these settings once the service listens beyond this machine or behind a proxy;
 * empty on a loopback address without one, where only the developer can reach it. Written to the log
 * at start-up.
 */
export function publicAddressWarnings(settings: Settings): string[] {
  if (isLoopback(settings.host) && settings.trustProxy.length === 0) return [];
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

/** What the start-up log warns of: an unsafe deployment, pictures other instances cannot serve, a database that takes no writes. */
export function startWarnings(settings: Settings, database: OpenDatabase): string[] {
  return [
    ...publicAddressWarnings(settings),
    ...sharedMediaWarnings(settings),
    ...(database.readOnlyCopy ? [database.readOnlyCopy] : []),
  ];
}

/**
 * Several instances on one PostgreSQL share the catalogue but not this instance's media folder: without
 * MEDIA_BASE_URL each serves the pictures from its own, and the others answer 404 for those imported or
 * drawn here. Written to the log once at start-up.
 */
export function sharedMediaWarnings(settings: Settings): string[] {
  if (settings.databaseUrl === undefined || settings.mediaBaseUrl !== undefined) return [];
  return [
    `DATABASE_URL is set without MEDIA_BASE_URL: pictures are served from this instance's media folder ` +
      `(${mediaDirOf(settings)}), so other instances on the database answer 404 for pictures imported ` +
      "or drawn here; set MEDIA_BASE_URL to a store every instance's pictures reach (see the README's " +
      '"Several instances on PostgreSQL")',
  ];
}

/** Writes `warnings` at level warn even when LOG_LEVEL is quieter: an unsafe start must never pass unseen. */
export function logWarnings(log: FastifyBaseLogger, warnings: readonly string[]): void {
  const loud = log.child({}, { level: "warn" });
  for (const warning of warnings) loud.warn(warning);
}

function addressOf(app: FastifyInstance, host: string): string {
  const bound = app.server.address();
  return serviceAddress(host, typeof bound === "object" && bound !== null ? bound.port : 0);
}

/** The address to open for a service listening on `host` and `port`. */
export function serviceAddress(host: string, port: number): string {
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${port}/`;
}
