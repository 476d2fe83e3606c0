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
  signingKey: string;
  responseKey: string;
  guestMobile: string;
  guestCode: string;
  smsProvider: "console";
  seedDemo: boolean;
  /** Where clients fetch pictures from; unset: the origin of each request. */
  mediaBaseUrl: string | undefined;
  filingNumber: string;
  filingLookupUrl: string;
  analyticsAppKey: string;
  logLevel: string;
  /** JSON lines, or lines for a person to read; unset: for a person when stdout is a terminal. */
  logFormat: "json" | "pretty" | undefined;
  /** Behind a reverse proxy (HTTPS in front): take scheme and host from its X-Forwarded-* headers. */
  trustProxy: boolean;
}

export const DEVELOPMENT_SIGNING_KEY = "Mz7Reader2026Dev";
export const DEVELOPMENT_RESPONSE_KEY = "36284103";

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads and checks every setting; throws SettingsError naming the first bad one, so a typo stops the start. */
export function loadSettings(env: Env = process.env): Settings {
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

  const port = Number(matching("PORT", "8080", /^\d{1,5}$/, "a port number"));
  if (port > 65535) throw new SettingsError("PORT must be a port number");
  const smsProvider = text("SMS_PROVIDER", "console");
  if (smsProvider !== "console") throw new SettingsError('SMS_PROVIDER must be "console"');
  const seedDemo = matching("SEED_DEMO", "1", /^[01]$/, '"0" or "1"') === "1";
  const databaseUrl = optional("DATABASE_URL");
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new SettingsError("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const logFormat = optional("LOG_FORMAT");
  if (logFormat !== undefined && logFormat !== "json" && logFormat !== "pretty") {
    throw new SettingsError('LOG_FORMAT must be "json" or "pretty"');
  }
  const mediaBaseUrl = optional("MEDIA_BASE_URL");
  if (mediaBaseUrl !== undefined && !/^https?:\/\/[^/]+(\/.*)?$/.test(mediaBaseUrl)) {
    throw new SettingsError("MEDIA_BASE_URL must be an http or https address");
  }

  return {
    host: text("HOST", "127.0.0.1"),
    port,
    dataDir: path.resolve(text("DATA_DIR", "./data")),
    databaseUrl,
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
    smsProvider,
    seedDemo,
    mediaBaseUrl: mediaBaseUrl?.replace(/\/+$/, ""),
    filingNumber: text("FILING_NUMBER", "京ICP备00000000号-1"),
    filingLookupUrl: text("FILING_LOOKUP_URL", "https://beian.miit.gov.cn/"),
    analyticsAppKey: env.ANALYTICS_APP_KEY ?? "",
    logLevel: text("LOG_LEVEL", "info"),
    logFormat,
    trustProxy: matching("TRUST_PROXY", "0", /^[01]$/, '"0" or "1"') === "1",
  };
}

/** True when the service would run with the keys everyone can read in this repository. */
export function usesDevelopmentKeys(settings: Settings): boolean {
  return settings.signingKey === DEVELOPMENT_SIGNING_KEY || settings.responseKey === DEVELOPMENT_RESPONSE_KEY;
}
