import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { BaseResponse, Endpoint, QueryParams } from "@mozhou/protocol";
import {
  ENDPOINTS,
  LoginInfoBean,
  currentTimestamp,
  decodeEnvelope,
  encodeQuery,
  signingHeaders,
} from "@mozhou/protocol";
import { buildApp } from "../src/app";
import type { SmsProvider } from "../src/account/sms_provider";
import { loadSettings } from "../src/config";
import type { Settings } from "../src/config";
import { openDatabase } from "../src/db/database";
import type { Database } from "../src/db/schema";
import { freshTestDatabase } from "../src/db/test_database";
import type { LogDestination } from "../src/log";

/** A clock the test moves by hand; the client signs with the same time the service checks against. */
export class TestClock {
  time = new Date("2026-06-01T08:00:00.000Z");
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time = new Date(this.time.getTime() + ms);
  }
}

export interface CallOptions {
  token?: string;
  /** Replaces a signing header or, with undefined, leaves it out. */
  headers?: Record<string, string | undefined>;
  signingKey?: string;
  timestamp?: string;
  /** Query text as sent, instead of the encoded `params`. */
  rawQuery?: string;
  method?: "POST" | "GET";
  /** The client's address as the service's socket sees it; 127.0.0.1 unless told. */
  remoteAddress?: string;
  /** Further headers, as a proxy in front would add them. */
  extraHeaders?: Record<string, string>;
}

export interface Answer {
  status: number;
  body: string;
  /** The decoded envelope of a 200 answer. */
  envelope: BaseResponse | undefined;
}

export interface TestService {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  clock: TestClock;
  /** The codes the SMS provider was asked to send, latest last. */
  sms: Array<{ mobile: string; code: string }>;
  call(endpoint: Endpoint, params?: QueryParams, options?: CallOptions): Promise<Answer>;
  /** The headers the application signs a request with, by name in lower case. */
  signedHeaders(
    options?: Pick<CallOptions, "token" | "headers" | "signingKey" | "timestamp">,
  ): Record<string, string>;
  /** Calls and returns `data` of a success; fails the test on any other answer. */
  data(endpoint: Endpoint, params?: QueryParams, token?: string): Promise<unknown>;
  guestToken(): Promise<string>;
  smsLogin(mobile: string): Promise<LoginInfoBean>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  smsProvider?: SmsProvider;
  /** Settings as environment variables, over the defaults and the test's roomy limits. */
  env?: Record<string, string>;
  /** Another instance of the service on the same database (and clock), as behind a load balancer. */
  besides?: TestService;
  /** Where the service's log goes; without one it logs nothing. */
  logStream?: LogDestination;
}

/**
 * Every request of a test comes from one address, and a test logs in and sends codes far more often
 * than a person: the limits' own tests set theirs.
 */
export const ROOMY_LIMITS = {
  SMS_SENDS_PER_ADDRESS_PER_HOUR: "100000",
  SMS_SENDS_PER_HOUR: "100000",
  LOGINS_PER_ADDRESS_PER_HOUR: "100000",
  FEEDBACK_PER_ACCOUNT_PER_DAY: "100000",
  SEARCHES_PER_MINUTE: "100000",
  // Every client of the tests comes from this machine's one address.
  MAX_CONNECTIONS_PER_ADDRESS: "100000",
};

/**
 * The whole service on a fresh database (SQLite in a temporary folder, or a schema of its own on
 * TEST_DATABASE_URL), talked to through `inject` with a client made of the protocol package: the same
 * headers, query text and envelope the application uses. An instance `besides` another opens its own
 * connections; the first one's `close` removes the database.
 */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-service-"));
  const place = options.besides ? undefined : await freshTestDatabase();
  const settings = options.besides?.settings ?? {
    // The address `inject` sends as Host, whose requests come on no connection with an address of its own.
    ...loadSettings({
      DATA_DIR: dataDir,
      PUBLIC_URL: "http://localhost:80",
      ...ROOMY_LIMITS,
      ...options.env,
    }),
    databaseUrl: place?.databaseUrl,
  };
  const database = await openDatabase(settings);
  const clock = options.besides?.clock ?? new TestClock();
  const sms: TestService["sms"] = [];
  const smsProvider: SmsProvider = options.smsProvider ?? {
    send: (mobile, code) => {
      sms.push({ mobile, code });
      return Promise.resolve();
    },
  };
  const app = await buildApp(settings, {
    db: database.db,
    mediaDir: path.join(dataDir, "media"),
    smsProvider,
    now: clock.now,
    ...(options.logStream ? { logStream: options.logStream } : { logger: false }),
  });

  const signedHeaders: TestService["signedHeaders"] = (options = {}) => {
    const signed = signingHeaders({
      deviceId: "test",
      osType: "1",
      userAgent: "vitest",
      version: "7",
      userId: 5,
      token: options.token ?? "",
      signingKey: options.signingKey ?? settings.signingKey,
      timestamp: options.timestamp ?? currentTimestamp(clock.time.getTime()),
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of signed) headers[name.toLowerCase()] = value;
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (value === undefined) delete headers[name.toLowerCase()];
      else headers[name.toLowerCase()] = value;
    }
    return headers;
  };

  const call = async (
    endpoint: Endpoint,
    params?: QueryParams,
    options: CallOptions = {},
  ): Promise<Answer> => {
    const query = options.rawQuery ?? encodeQuery(params);
    const response = await app.inject({
      method: options.method ?? "POST",
      url: `/api/${endpoint.path}${query === "" ? "" : `?${query}`}`,
      headers: { ...signedHeaders(options), ...options.extraHeaders },
      ...(options.remoteAddress !== undefined && { remoteAddress: options.remoteAddress }),
    });
    const envelope =
      response.statusCode === 200 ? decodeEnvelope(response.body, settings.responseKey) : undefined;
    return { status: response.statusCode, body: response.body, envelope };
  };

  const data = async (endpoint: Endpoint, params?: QueryParams, token?: string): Promise<unknown> => {
    const { status, envelope } = await call(endpoint, params, token === undefined ? {} : { token });
    if (status !== 200 || envelope?.code !== 1) {
      throw new Error(`${endpoint.path} answered ${status} ${envelope?.code} ${envelope?.message}`);
    }
    return envelope.data;
  };

  const login = async (mobile: string, code: string) =>
    LoginInfoBean.fromJson(await data(ENDPOINTS.login, { mobile, code }));

  return {
    app,
    db: database.db,
    settings,
    clock,
    sms,
    call,
    signedHeaders,
    data,
    guestToken: async () => (await login(settings.guestMobile, settings.guestCode)).token,
    smsLogin: async (mobile) => {
      await data(ENDPOINTS.smsSend, { mobile });
      return login(mobile, sms.at(-1)!.code);
    },
    close: async () => {
      await app.close();
      await database.close();
      await place?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
