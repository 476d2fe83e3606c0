import { isIP } from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * The service's settings, read once at start-up from the environment. The defaults are development
 * values, the same the application's build falls back to; a production deployment sets its own keys.
 */
export interface Settings {
  host: string;
  port: number;
  /** Holds the SQLite database and the media folder. */
  dataDir: string;
  /** A postgres:// address; unset: SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** A folder of comics the service imports at start and then watches; unset: none. */
  libraryDir: string | undefined;
  /** What the copies made of the library's pictures may take in the media folder, in bytes. */
  mediaCacheBytes: number;
  /** How long a library comic whose files are gone stays hidden, with its readers' data, before it is deleted. */
  libraryGraceMs: number;
  signingKey: string;
  responseKey: string;
  guestMobile: string;
  guestCode: string;
  /** How codes reach phones, with the chosen provider's own settings. */
  sms: SmsSettings;
  seedDemo: boolean;
  /** Where clients fetch pictures from; unset: the service's own /media/. */
  mediaBaseUrl: string | undefined;
  /** The address clients reach the service at ("https://comics.example"); unset: each connection's. */
  publicUrl: string | undefined;
  filingNumber: string;
  filingLookupUrl: string;
  analyticsAppKey: string;
  logLevel: string;
  /** JSON lines, or lines for a person to read; unset: for a person when stdout is a terminal. */
  logFormat: "json" | "pretty" | undefined;
  /**
   * The reverse proxies in front (HTTPS, a load balancer), as addresses or networks: scheme and host
   * come from their X-Forwarded-* headers, and the client's address is the one they saw. Empty: none.
   */
  trustProxy: string[];
  /** Keys the stored hashes of SMS codes, so the table alone does not give a live code away. */
  smsCodeSecret: string;
  connections: ConnectionSettings;
  database: DatabaseSettings;
  limits: LimitSettings;
  /** Service processes sharing the port; 1 serves from the starting process itself. */
  workers: number;
}

/** How long a client may hold a connection without getting on with it, and how many may be open. */
export interface ConnectionSettings {
  /** From the connection (or the previous answer) to the end of a request's headers. */
  headersTimeoutMs: number;
  /** From the connection to the end of the whole request. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this are closed as they come in, or make room by closing an idle one. */
  maxConnections: number;
  /** Connections from one address (an IPv6 one by its /64) beyond this, likewise; a proxy's are not. */
  maxConnectionsPerAddress: number;
}

/** How the service uses PostgreSQL; SQLite takes none of these. */
export interface DatabaseSettings {
  /** Connections one instance keeps, shared out among its workers (at least 2 each). */
  poolSize: number;
  /** Opening a connection, or waiting for a free one of the pool, fails past this. */
  connectTimeoutMs: number;
  /** A statement fails past this, whether the server is slow or cannot be reached. */
  statementTimeoutMs: number;
}

/**
 * Connections an instance keeps for each of its processes unless told: with the database a few
 * milliseconds away, a request holds one for its round trips, so fewer would leave requests waiting.
 * Eight workers (the default on a large machine) then stay below PostgreSQL's default of 100.
 */
const POOL_SIZE_PER_WORKER = 10;

/** The instance's connections unless DATABASE_POOL_SIZE says. */
export function defaultPoolSize(workers: number): number {
  return POOL_SIZE_PER_WORKER * workers;
}

export const DEFAULT_DATABASE_SETTINGS: DatabaseSettings = {
  poolSize: defaultPoolSize(1),
  connectTimeoutMs: 5000,
  statementTimeoutMs: 5000,
};

/** Limits per client address and per account; counted in the database, so all instances share them. */
export interface LimitSettings {
  smsSendsPerAddressPerHour: number;
  smsSendsPerHour: number;
  loginsPerAddressPerHour: number;
  feedbackPerAccountPerDay: number;
  /** Searches of one reader (a guest by address) in a minute. */
  searchesPerMinute: number;
  /** A reader's views of one comic within this time count once. */
  viewWindowMs: number;
  /** Sessions of the shared guest account beyond this many are ended, oldest first. */
  guestSessions: number;
}

export type SmsSettings =
  { provider: "console" } | WebhookSmsSettings | AliyunSmsSettings | TencentSmsSettings | TwilioSmsSettings;

/** The operator's own gateway: a JSON POST per code. */
export interface WebhookSmsSettings {
  provider: "webhook";
  url: string;
  /** Signs each body (HMAC-SHA256) so the gateway can tell our requests from others'; unset: unsigned. */
  secret: string | undefined;
}

export interface AliyunSmsSettings {
  provider: "aliyun";
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** The template's variable that carries the code, as in `${code}`. */
  codeParam: string;
  /** "https://host", without a path. */
  endpoint: string;
}

/** What each numbered variable of a Tencent Cloud template carries, in order: {1}, {2}, … */
export type TencentTemplateParam = "code" | "minutes";

export interface TencentSmsSettings {
  provider: "tencent";
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  templateParams: TencentTemplateParam[];
  region: string;
  /** "https://host", without a path. */
  endpoint: string;
}

export interface TwilioSmsSettings {
  provider: "twilio";
  accountSid: string;
  authToken: string;
  /** A sending number ("+1…") or a messaging service ("MG…"). */
  from: string;
  /** "https://host", without a path. */
  endpoint: string;
}

export const DEVELOPMENT_SIGNING_KEY = "Mz7Reader2026Dev";
export const DEVELOPMENT_RESPONSE_KEY = "36284103";
/** Only on a loopback address: anyone can read it here, so it protects nothing in a deployment. */
export const DEVELOPMENT_SMS_CODE_SECRET = "mozhou-development-sms-code-secret";
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads and checks every setting; throws SettingsError naming the first bad one, so a typo stops the start. */
export function loadSettings(env: Env = process.env): Settings {
  const read = settingsReader(env);
  const { text, matching, optional, count } = read;

  const port = Number(matching("PORT", "8080", /^\d{1,5}$/, "a port number"));
  if (port > 65535) throw new SettingsError("PORT must be a port number");
  const sms = smsSettings(read);
  const seedDemo = matching("SEED_DEMO", "1", /^[01]$/, '"0" or "1"') === "1";
  const databaseUrl = optional("DATABASE_URL");
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new SettingsError("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const libraryDir = optional("LIBRARY_DIR");
  const logFormat = optional("LOG_FORMAT");
  if (logFormat !== undefined && logFormat !== "json" && logFormat !== "pretty") {
    throw new SettingsError('LOG_FORMAT must be "json" or "pretty"');
  }
  const mediaBaseUrl = optional("MEDIA_BASE_URL");
  if (mediaBaseUrl !== undefined && !HTTP_ADDRESS.test(mediaBaseUrl)) {
    throw new SettingsError("MEDIA_BASE_URL must be an http or https address");
  }
  const publicUrl = optional("PUBLIC_URL");
  if (publicUrl !== undefined && !HTTP_ADDRESS.test(publicUrl)) {
    throw new SettingsError("PUBLIC_URL must be an http or https address");
  }

  const host = text("HOST", "127.0.0.1");
  const trustProxy = proxies(text("TRUST_PROXY", "0"));
  const smsCodeSecret = optional("SMS_CODE_SECRET");
  if (smsCodeSecret !== undefined && !/^\S{16,}$/.test(smsCodeSecret)) {
    throw new SettingsError("SMS_CODE_SECRET must be at least 16 characters without spaces");
  }
  // Behind a proxy the service listens on loopback, yet it is a deployment all the same.
  if (smsCodeSecret === undefined && (!isLoopback(host) || trustProxy.length > 0)) {
    throw new SettingsError("SMS_CODE_SECRET must be set beyond a loopback address or behind a proxy");
  }
  const logLevels: readonly string[] = LOG_LEVELS;
  const logLevel = text("LOG_LEVEL", "info");
  if (!logLevels.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  }

  const workers = count("WORKERS", defaultWorkers(), 1, 64);
  return {
    host,
    port,
    dataDir: path.resolve(text("DATA_DIR", "./data")),
    databaseUrl,
    libraryDir: libraryDir === undefined ? undefined : path.resolve(libraryDir),
    mediaCacheBytes: count("MEDIA_CACHE_MB", 10_240, 16, 100_000_000) * 2 ** 20,
    libraryGraceMs: count("LIBRARY_GRACE_DAYS", 30, 0, 3650) * 24 * 3_600_000,
    signingKey: matching(
      "SIGNING_KEY",
      DEVELOPMENT_SIGNING_KEY,
      /^[A-Za-z0-9]{16}$/,
      "16 letters and digits",
    ),
    // The DES key is the 8 bytes of this text.
    responseKey: matching("RESPONSE_KEY", DEVELOPMENT_RESPONSE_KEY, /^[\x21-\x7e]{8}$/, "8 ASCII characters"),
    guestMobile: matching("GUEST_MOBILE", "19900000000", /^\d{11}$/, "11 digits"),
    guestCode: matching("GUEST_CODE", "2580", /^\d{4}$/, "4 digits"),
    sms,
    seedDemo,
    mediaBaseUrl: mediaBaseUrl?.replace(/\/+$/, ""),
    publicUrl: publicUrl?.replace(/\/+$/, ""),
    filingNumber: text("FILING_NUMBER", "京ICP备00000000号-1"),
    filingLookupUrl: text("FILING_LOOKUP_URL", "https://beian.miit.gov.cn/"),
    analyticsAppKey: env.ANALYTICS_APP_KEY ?? "",
    logLevel,
    logFormat,
    trustProxy,
    smsCodeSecret: smsCodeSecret ?? DEVELOPMENT_SMS_CODE_SECRET,
    connections: {
      headersTimeoutMs: count("HEADERS_TIMEOUT_S", 10, 1, 3600) * SECOND_MS,
      requestTimeoutMs: count("REQUEST_TIMEOUT_S", 30, 1, 3600) * SECOND_MS,
      keepAliveTimeoutMs: count("KEEP_ALIVE_TIMEOUT_S", 72, 1, 3600) * SECOND_MS,
      maxConnections: count("MAX_CONNECTIONS", 1000, 1, 1_000_000),
      maxConnectionsPerAddress: count("MAX_CONNECTIONS_PER_ADDRESS", 50, 1, 1_000_000),
    },
    database: {
      poolSize: count("DATABASE_POOL_SIZE", defaultPoolSize(workers), 1, 10_000),
      connectTimeoutMs:
        count("DATABASE_CONNECT_TIMEOUT_S", DEFAULT_DATABASE_SETTINGS.connectTimeoutMs / SECOND_MS, 1, 600) *
        SECOND_MS,
      statementTimeoutMs:
        count(
          "DATABASE_STATEMENT_TIMEOUT_S",
          DEFAULT_DATABASE_SETTINGS.statementTimeoutMs / SECOND_MS,
          1,
          3600,
        ) * SECOND_MS,
    },
    limits: {
      smsSendsPerAddressPerHour: count("SMS_SENDS_PER_ADDRESS_PER_HOUR", 10, 1, 1_000_000),
      smsSendsPerHour: count("SMS_SENDS_PER_HOUR", 200, 1, 1_000_000),
      loginsPerAddressPerHour: count("LOGINS_PER_ADDRESS_PER_HOUR", 60, 1, 1_000_000),
      feedbackPerAccountPerDay: count("FEEDBACK_PER_ACCOUNT_PER_DAY", 10, 1, 1_000_000),
      searchesPerMinute: count("SEARCHES_PER_MINUTE", 30, 1, 1_000_000),
      viewWindowMs: count("VIEW_WINDOW_MINUTES", 60, 1, 10_080) * 60 * SECOND_MS,
      guestSessions: count("GUEST_SESSIONS_MAX", 10_000, 1, 10_000_000),
    },
    workers,
  };
}

// Past this many processes an instance gains little: SQLite takes one writer at a time, and each process
// keeps answers and database connections of its own. A larger machine sets WORKERS itself.
const DEFAULT_WORKERS_CAP = 8;

/** The machine's cores, up to the cap. */
export function defaultWorkers(): number {
  return Math.min(os.availableParallelism(), DEFAULT_WORKERS_CAP);
}

const SECOND_MS = 1000;

/**
 * "0": no proxy; "1": one on this machine; else the proxies' addresses or networks, comma-separated.
 * Only those are believed: a client that reaches the service directly cannot pass for another address.
 */
function proxies(value: string): string[] {
  if (value === "0") return [];
  if (value === "1") return ["loopback"];
  const entries = value.split(",").map((entry) => entry.trim());
  const network = (entry: string) => {
    const [address = "", prefix, ...rest] = entry.split("/");
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    return (
      family !== 0 &&
      rest.length === 0 &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits))
    );
  };
  if (!entries.every(network)) {
    throw new SettingsError(
      'TRUST_PROXY must be "0", "1" or the proxies\' addresses or networks, comma-separated',
    );
  }
  return entries;
}

/** Addresses only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host.startsWith("127.");
}

const HTTP_ADDRESS = /^https?:\/\/[^/]+(\/.*)?$/;
// A provider's API: always over TLS, since requests carry keys or signatures made with them; plain
// HTTP only to this machine (a local relay, or a stand-in in tests).
const API_ORIGIN = /^(https:\/\/[^/\s?#]+|http:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?)\/?$/;
const API_ORIGIN_FORM = "an https:// address without a path (http:// only on this machine)";
const KEY = /^[A-Za-z0-9]+$/;
const ONE_LINE = /^\S(.*\S)?$/;

type SettingsReader = ReturnType<typeof settingsReader>;

function settingsReader(env: Env) {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === "" ? fallback : value;
  };
  const matching = (name: string, fallback: string, pattern: RegExp, form: string): string => {
    const value = text(name, fallback);
    if (!pattern.test(value)) throw new SettingsError(`${name} must be ${form}`);
    return value;
  };
  const optional = (name: string): string | undefined => (env[name] ? env[name] : undefined);
  /** A whole number from `min` to `max`. */
  const count = (name: string, fallback: number, min: number, max: number): number => {
    const value = Number(
      matching(name, String(fallback), /^\d{1,9}$/, `a whole number from ${min} to ${max}`),
    );
    if (value < min || value > max)
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
    return value;
  };
  return { text, matching, optional, count };
}

// Only the chosen provider's settings are read: another provider's leftovers do not stop the start.
function smsSettings({ text, matching, optional }: SettingsReader): SmsSettings {
  const provider = text("SMS_PROVIDER", "console");
  const required = (name: string, pattern: RegExp, form: string): string => {
    const value = optional(name);
    if (value === undefined) throw new SettingsError(`${name} must be set for SMS_PROVIDER=${provider}`);
    if (!pattern.test(value)) throw new SettingsError(`${name} must be ${form}`);
    return value;
  };
  const origin = (name: string, fallback: string): string =>
    matching(name, fallback, API_ORIGIN, API_ORIGIN_FORM).replace(/\/$/, "");
  switch (provider) {
    case "console":
      return { provider };
    case "webhook":
      return {
        provider,
        url: required("SMS_WEBHOOK_URL", HTTP_ADDRESS, "an http or https address"),
        secret: optional("SMS_WEBHOOK_SECRET"),
      };
    case "aliyun":
      return {
        provider,
        accessKeyId: required("SMS_ALIYUN_ACCESS_KEY_ID", KEY, "letters and digits"),
        accessKeySecret: required("SMS_ALIYUN_ACCESS_KEY_SECRET", KEY, "letters and digits"),
        signName: required("SMS_ALIYUN_SIGN_NAME", ONE_LINE, "the sign name, on one line"),
        templateCode: required("SMS_ALIYUN_TEMPLATE_CODE", /^SMS_\d+$/, "SMS_ followed by digits"),
        codeParam: matching("SMS_ALIYUN_CODE_PARAM", "code", /^[A-Za-z_]\w*$/, "a template variable name"),
        endpoint: origin("SMS_ALIYUN_ENDPOINT", "https://dysmsapi.aliyuncs.com"),
      };
    case "tencent":
      return {
        provider,
        secretId: required("SMS_TENCENT_SECRET_ID", KEY, "letters and digits"),
        secretKey: required("SMS_TENCENT_SECRET_KEY", KEY, "letters and digits"),
        sdkAppId: required("SMS_TENCENT_SDK_APP_ID", /^\d+$/, "digits"),
        signName: required("SMS_TENCENT_SIGN_NAME", ONE_LINE, "the sign name, on one line"),
        templateId: required("SMS_TENCENT_TEMPLATE_ID", /^\d+$/, "digits"),
        templateParams: matching(
          "SMS_TENCENT_TEMPLATE_PARAMS",
          "code",
          /^(code|minutes)(,(code|minutes))*$/,
          'a comma-separated list of "code" and "minutes"',
        ).split(",") as TencentTemplateParam[],
        region: matching(
          "SMS_TENCENT_REGION",
          "ap-guangzhou",
          /^[a-z]+(-[a-z]+)+$/,
          "a region such as ap-guangzhou",
        ),
        endpoint: origin("SMS_TENCENT_ENDPOINT", "https://sms.tencentcloudapi.com"),
      };
    case "twilio":
      return {
        provider,
        accountSid: required("SMS_TWILIO_ACCOUNT_SID", /^AC[0-9a-f]{32}$/, "AC and 32 hexadecimal digits"),
        authToken: required("SMS_TWILIO_AUTH_TOKEN", /^[0-9a-f]{32}$/, "32 hexadecimal digits"),
        from: required(
          "SMS_TWILIO_FROM",
          /^(\+[1-9]\d{6,14}|MG[0-9a-f]{32})$/,
          "a number such as +15551234567 or a messaging service SID (MG…)",
        ),
        endpoint: origin("SMS_TWILIO_ENDPOINT", "https://api.twilio.com"),
      };
    default:
      throw new SettingsError('SMS_PROVIDER must be "console", "webhook", "aliyun", "tencent" or "twilio"');
  }
}

/** True when the service would run with the keys everyone can read in this repository. */
export function usesDevelopmentKeys(settings: Settings): boolean {
  return settings.signingKey === DEVELOPMENT_SIGNING_KEY || settings.responseKey === DEVELOPMENT_RESPONSE_KEY;
}
