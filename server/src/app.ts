import type { IncomingMessage } from "node:http";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import fastifyRateLimit from "@fastify/rate-limit";
import type { Kysely } from "kysely";
import { Login } from "./account/login";
import { ReaderKeys } from "./account/reader_keys";
import { Sessions } from "./account/sessions";
import { SmsCodes } from "./account/sms_codes";
import type { SmsProvider } from "./account/sms_provider";
import { smsProviderFor } from "./account/sms_sending";
import { Users } from "./account/users";
import { agreementRoutes } from "./agreement/agreement_routes";
import { Bookshelf } from "./catalog/bookshelf";
import { Catalog } from "./catalog/catalog";
import { Chapters } from "./catalog/chapters";
import { History } from "./catalog/history";
import { Likes } from "./catalog/likes";
import type { Clock } from "./clock";
import { systemClock } from "./clock";
import type { Settings } from "./config";
import { reachesDatabase } from "./db/database";
import type { Database } from "./db/schema";
import { apiPlugin } from "./http/api";
import { shareConnections } from "./http/connection_share";
import { healthRoutes } from "./http/health_routes";
import { HOUR_MS, databaseStore } from "./http/rate_limits";
import { accountRoutes } from "./http/routes/account_routes";
import { catalogRoutes } from "./http/routes/catalog_routes";
import { readingRoutes } from "./http/routes/reading_routes";
import { KeptAnswers } from "./http/kept_answers";
import { opdsPlugin } from "./http/opds";
import { RequestSignatures } from "./http/request_signatures";
import { webPlugin } from "./http/web";
import { mediaPlugin } from "./library";
import type { LogDestination } from "./log";
import { serviceLogger } from "./log";
import { RateCounters } from "./limits/rate_counters";

export interface AppDeps {
  db: Kysely<Database>;
  /** The media folder the picture paths are relative to. */
  mediaDir: string;
  /** The built application; undefined serves none. */
  appDir?: string | undefined;
  /** How codes reach phones; the provider the settings name when absent. */
  smsProvider?: SmsProvider;
  now?: Clock;
  /** false silences the log (tests). */
  logger?: boolean;
  /** Where log lines go instead of stdout (tests that read the log). */
  logStream?: LogDestination;
}

/**
 * Builds the service with every route and plugin, ready for `inject` or `listen`; it never listens
 * itself. The caller owns the database and closes it after `app.close()`.
 */
export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const { connections } = settings;
  const now = deps.now ?? systemClock;
  const signatures = new RequestSignatures(settings.signingKey, now);
  const app = Fastify({
    ...(deps.logger === false
      ? { logger: false }
      : serviceLogger(settings, deps.logStream, (request) => signatures.unlogged(request))),
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A client that is slow to send its request, or holds a connection with nothing moving, gives it up.
    http: {
      headersTimeout: connections.headersTimeoutMs,
      // How often Node looks for requests past those times; its default of 30 s would let them run on.
      connectionsCheckingInterval: Math.min(connections.headersTimeoutMs, 1000),
    },
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    rewriteUrl: originFormUrl,
  });
  // Idle or slow connections of one client cannot use up the process's files, nor shut others out.
  shareConnections(app.server, {
    maxConnections: connections.maxConnections,
    maxPerAddress: connections.maxConnectionsPerAddress,
    trustProxy: settings.trustProxy,
  });
  const { db } = deps;

  const counters = new RateCounters(db, now);
  const sessions = new Sessions(db, now, settings.limits.guestSessions);
  const users = new Users(db, now);
  const smsProvider = deps.smsProvider ?? (await smsProviderFor(settings.sms, app.log));
  const smsCodes = new SmsCodes(db, smsProvider, now, settings.smsCodeSecret);
  const login = new Login(settings, users, sessions, smsCodes, async (known) => {
    const { count } = await counters.hit(known ? "sms known numbers" : "sms new numbers", HOUR_MS);
    return count <= settings.limits.smsSendsPerHour;
  });
  const firstView = (viewer: string, comicId: bigint) =>
    counters.isFirst(`view ${viewer} ${comicId}`, settings.limits.viewWindowMs);
  const catalog = new Catalog(db, firstView);
  const kept = new KeptAnswers({ responseKey: settings.responseKey });
  const readerKeys = new ReaderKeys(db, now, settings.smsCodeSecret);
  const reading = {
    bookshelf: new Bookshelf(db, now),
    chapters: new Chapters(db, now, (viewerAndChapter) =>
      counters.isFirst(`chapter view ${viewerAndChapter}`, settings.limits.viewWindowMs),
    ),
    likes: new Likes(db, now),
    history: new History(db),
  };
  const routes = [
    ...accountRoutes(login, sessions, users, readerKeys, settings.limits),
    ...catalogRoutes(catalog, kept, settings.limits),
    ...readingRoutes(reading, kept),
  ];

  // The longest query the application sends (500 characters of feedback, each up to 12 bytes encoded)
  // stays well below this; a longer address is refused before anything reads it. No request of the
  // application has a body, so one is refused unread, before any parser could spend time on it.
  app.addHook("onRequest", (request, reply, done) => {
    if ((request.raw.url ?? "").length > MAX_URL_LENGTH) {
      void reply.code(414).type("text/plain; charset=utf-8").send("请求地址过长");
      return;
    }
    if (carriesBody(request.raw)) {
      void reply.code(413).header("connection", "close").type("text/plain; charset=utf-8").send("请求无效");
      return;
    }
    done();
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    const shown = status >= 400 && status < 500 ? status : 500;
    return reply
      .code(shown)
      .type("text/plain; charset=utf-8")
      .send(shown === 500 ? "服务繁忙，请稍后再试" : "请求无效");
  });

  // Counters only where a route asks for them, in the database every instance shares.
  await app.register(fastifyRateLimit, { global: false, store: databaseStore(counters) });
  await app.register(apiPlugin, { prefix: "/api", settings, sessions, routes, signatures });
  const { libraryDir, mediaCacheBytes: cacheBytes } = settings;
  await app.register(mediaPlugin, {
    mediaDir: deps.mediaDir,
    ...(libraryDir !== undefined && { library: { db, libraryDir, cacheBytes } }),
  });
  await app.register(opdsPlugin, {
    settings,
    readerKeys,
    catalog,
    ...reading,
    now,
    picture: async (mediaPath) => {
      const served = await app.inject({ method: "GET", url: `/media/${mediaPath}` });
      if (served.statusCode !== 200) throw new Error(`picture ${mediaPath} answered ${served.statusCode}`);
      return served.rawPayload;
    },
  });
  await app.register(agreementRoutes);
  await app.register(healthRoutes, { reachesDatabase: () => reachesDatabase(db) });
  await app.register(webPlugin, { settings, appDir: deps.appDir });
  return app;
}

/** Longer addresses answer 414. Past Node's 16 KB header limit the request line is refused earlier, with 431. */
export const MAX_URL_LENGTH = 8192;

type RawRequest = Pick<IncomingMessage, "url" | "headers">;

/** A body this long or longer is refused; a few bytes may come from clients that always send something. */
const MAX_BODY_BYTES = 16;

function carriesBody(request: RawRequest): boolean {
  // A chunked body has no length to judge it by before it is read.
  if (request.headers["transfer-encoding"] !== undefined) return true;
  const length = Number(request.headers["content-length"] ?? 0);
  return !(length < MAX_BODY_BYTES);
}

/**
 * The path and query of a request in absolute form ("GET http://host/media/…", as sent to a proxy),
 * which HTTP/1.1 servers must take like the path alone; any other target as it is.
 */
function originFormUrl(request: RawRequest): string {
  const url = request.url ?? "/";
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  if (absolute === null) return url;
  const rest = url.slice(absolute[0].length);
  return rest.startsWith("/") ? rest : `/${rest}`;
}
