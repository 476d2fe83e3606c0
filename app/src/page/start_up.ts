import { ENDPOINTS, MARKET } from "@mozhou/protocol";
import type { JsonValue } from "@mozhou/protocol";
import { config } from "../config";
import { CancelToken } from "../network/cancel_token";
import { VoidViewModel } from "../network/void_view_model";
import { Analytics } from "../platform/analytics";
import { debugPrint } from "../platform/debug_print";
import { readDeviceFacts } from "../platform/device_facts";
import { PackageInfo } from "../platform/package_info";
import { deviceInfo } from "../utils/device_info";
import { session } from "../utils/session_flags";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";

/** What the launch screen goes on with once the start-up's steps before the routing are done. */
export interface StartUp {
  /** The token login on its way; null when no token is stored (no request was sent). */
  readonly login: Promise<JsonValue | undefined> | null;
  /** Ends the token login when the launch screen leaves by other means. */
  readonly cancel: () => void;
}

let begun: Promise<StartUp> | null = null;

/**
 * Begins the start-up's steps that need no screen: the device facts the requests carry, the analytics, and the
 * token login. With consent given, the entry point begins them before the root is drawn, so the login's round
 * trip runs while the first screens are built; the launch screen begins them itself after a first start's
 * consent. Does nothing when they are already on their way.
 */
export function beginStartUp(): void {
  begun ??= deviceFactsAndLogin();
}

/**
 * The launch screen's hold on the steps begun by `beginStartUp` (begun now when they were not); they are its
 * alone, so a later launch screen begins its own.
 */
export function takeStartUp(): Promise<StartUp> {
  const startUp = begun ?? deviceFactsAndLogin();
  begun = null;
  return startUp;
}

async function deviceFactsAndLogin(): Promise<StartUp> {
  deviceInfo.buildNumber = PackageInfo.buildNumber;
  try {
    const facts = await readDeviceFacts();
    deviceInfo.deviceModel = facts.model;
    // Browsers report no device code name; the header stays empty rather than carry a stand-in.
    deviceInfo.deviceId = "";
    deviceInfo.osType = "1";
  } catch (error) {
    debugPrint(`Error: ${String(error)}`);
  }
  Analytics.init(config.analyticsAppKey, MARKET);
  Analytics.setPageCollectionAuto();

  const cancelToken = new CancelToken();
  const cancel = () => cancelToken.cancel();
  if (SharedPreferencesUtils.getString("token") === "") return { login: null, cancel };
  if (SharedPreferencesUtils.getString("mobile") === config.guestMobile) session.isGuest = true;
  // No screen: the token login shows no loading dialog.
  return { login: new VoidViewModel(undefined, cancelToken).getData(ENDPOINTS.tokenLogin, {}), cancel };
}
