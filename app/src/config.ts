/**
 * The settings of the build. Each comes from the document the service serves before the application's code
 * runs (`/runtime-config.js`, setting `window.__RUNTIME_CONFIG__`), so one build works with any deployment's
 * keys; a missing value falls back to the build's environment (`VITE_*`), then to the development default.
 * The keys live here only: no other module writes them as literals.
 */
export interface AppConfig {
  /** The service base address; always ends in "/". */
  readonly baseUrl: string;
  /** 16 letters and digits: the MD5 signing key of every request. */
  readonly signingKey: string;
  /** 8 characters: the DES key of every answer's envelope. */
  readonly responseKey: string;
  readonly guestMobile: string;
  readonly guestCode: string;
  /** The site whose "agreement" page shows the two agreements. */
  readonly agreementSite: string;
  readonly filingNumber: string;
  readonly filingLookupUrl: string;
  /** 24 hexadecimal characters; empty turns analytics off. */
  readonly analyticsAppKey: string;
}

export type RuntimeConfig = Partial<Record<keyof AppConfig, unknown>>;

declare global {
  interface Window {
    __RUNTIME_CONFIG__?: RuntimeConfig;
  }
}

const ENV_NAMES: Record<keyof AppConfig, string> = {
  baseUrl: "VITE_BASE_URL",
  signingKey: "VITE_SIGNING_KEY",
  responseKey: "VITE_RESPONSE_KEY",
  guestMobile: "VITE_GUEST_MOBILE",
  guestCode: "VITE_GUEST_CODE",
  agreementSite: "VITE_AGREEMENT_SITE",
  filingNumber: "VITE_FILING_NUMBER",
  filingLookupUrl: "VITE_FILING_LOOKUP_URL",
  analyticsAppKey: "VITE_ANALYTICS_APP_KEY",
};

function developmentDefaults(origin: string): AppConfig {
  return {
    baseUrl: `${origin}/api/`,
    signingKey: "Mz7Reader2026Dev",
    responseKey: "36284103",
    guestMobile: "19900000000",
    guestCode: "2580",
    agreementSite: origin,
    filingNumber: "京ICP备00000000号-1",
    filingLookupUrl: "https://beian.miit.gov.cn/",
    analyticsAppKey: "",
  };
}

/** Layers the run-time document over the build's environment over the defaults; non-text values are ignored. */
export function resolveConfig(
  env: Readonly<Record<string, unknown>>,
  runtime: RuntimeConfig | undefined,
  origin: string,
): AppConfig {
  const resolved: { -readonly [K in keyof AppConfig]: string } = developmentDefaults(origin);
  for (const key of Object.keys(resolved) as Array<keyof AppConfig>) {
    const fromRuntime = runtime?.[key];
    const fromEnv = env[ENV_NAMES[key]];
    if (typeof fromRuntime === "string") resolved[key] = fromRuntime;
    else if (typeof fromEnv === "string" && fromEnv !== "") resolved[key] = fromEnv;
  }
  if (!resolved.baseUrl.endsWith("/")) resolved.baseUrl += "/";
  return resolved;
}

export const config: AppConfig = Object.freeze(
  resolveConfig(import.meta.env, window.__RUNTIME_CONFIG__, window.location.origin),
);

/** Development builds write the diagnostic lines (requests, answers, errors); release builds write none. */
export const isDevBuild: boolean = import.meta.env.DEV;
