import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { Login } from "./account/login";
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
import type { Database } from "./db/schema";
import { apiPlugin } from "./http/api";
import { accountRoutes } from "./http/routes/account_routes";
import { catalogRoutes } from "./http/routes/catalog_routes";
import { readingRoutes } from "./http/routes/reading_routes";
import { webPlugin } from "./http/web";
import { mediaPlugin } from "./library";
import type { LogDestination } from "./log";
import { serviceLogger } from "./log";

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
  const logging = deps.logger === false ? { logger: false } : serviceLogger(settings, deps.logStream);
  const app = Fastify({ ...logging, trustProxy: settings.trustProxy });
  const now = deps.now ?? systemClock;
  const { db } = deps;

  const sessions = new Sessions(db, now);
  const users = new Users(db, now);
  const smsProvider = deps.smsProvider ?? (await smsProviderFor(settings.sms, app.log));
  const login = new Login(settings, users, sessions, new SmsCodes(db, smsProvider, now));
  const routes = [
    ...accountRoutes(login, sessions, users),
    ...catalogRoutes(new Catalog(db)),
    ...readingRoutes({
      bookshelf: new Bookshelf(db, now),
      chapters: new Chapters(db, now),
      likes: new Likes(db, now),
      history: new History(db),
    }),
  ];

  // The longest query the application sends (500 characters of feedback, each up to 12 bytes encoded)
  // stays well below this; a longer address is refused before anything reads it.
  app.addHook("onRequest", (request, reply, done) => {
    if ((request.raw.url ?? "").length > MAX_URL_LENGTH) {
      void reply.code(414).type("text/plain; charset=utf-8").send("请求地址过长");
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

  await app.register(apiPlugin, { prefix: "/api", settings, sessions, routes, now });
  await app.register(mediaPlugin, { mediaDir: deps.mediaDir });
  await app.register(agreementRoutes);
  await app.register(webPlugin, { settings, appDir: deps.appDir });
  return app;
}

/** Longer addresses answer 414. Past Node's 16 KB header limit the request line is refused earlier, with 431. */
export const MAX_URL_LENGTH = 8192;
