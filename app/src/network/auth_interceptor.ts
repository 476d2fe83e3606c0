import { currentTimestamp, signingHeaders } from "@mozhou/protocol";
import { config } from "../config";
import { deviceInfo } from "../utils/device_info";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import type { HttpResponse, Interceptor, RequestOptions } from "./dio_utils";

/**
 * Signs every request: the ten identifying headers with the MD5 signature. The user id and token are read
 * from the preference store for each request, so a login or sign-out counts from the next call on.
 */
export class AuthInterceptor implements Interceptor {
  onRequest(options: RequestOptions): void {
    const headers = signingHeaders({
      deviceId: deviceInfo.deviceId,
      osType: deviceInfo.osType,
      userAgent: deviceInfo.deviceModel,
      version: deviceInfo.buildNumber,
      // No stored id reads as 5; the header rules (0 -> empty) are the protocol's.
      userId: SharedPreferencesUtils.getInt("id"),
      token: SharedPreferencesUtils.getString("token"),
      signingKey: config.signingKey,
      timestamp: currentTimestamp(),
    });
    for (const [name, value] of headers) options.headers.set(name, value);
  }

  onResponse(_response: HttpResponse): void {}

  onError(): void {}
}
