/**
 * The device facts every request carries (headers userAgent, deviceId, osType and version). The launch screen
 * sets them once, before the first request; they stay empty until then, and when its device lookup fails.
 */
export const deviceInfo = {
  /** The device model, sent as userAgent. */
  deviceModel: "",
  deviceId: "",
  osType: "",
  /** The application's build number, sent as version and signed. */
  buildNumber: "",
};
