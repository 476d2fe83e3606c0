/** What the browser tells about the device; each text is "" when unknown. */
export interface DeviceFacts {
  /** The device's model name, e.g. "Pixel 7". */
  model: string;
  /** The device's code name; browsers report none, so the platform name stands in ("Android"). */
  device: string;
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/**
 * Reads the device facts: the model from the client hints where the browser has them (Chromium), else from
 * the user-agent text of Android browsers. Rejects only when the browser refuses the hints outright.
 */
export async function readDeviceFacts(nav: Navigator = navigator): Promise<DeviceFacts> {
  const data = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (data?.getHighEntropyValues) {
    const values = await data.getHighEntropyValues(["model", "platform"]);
    return {
      model: values.model || modelFromUserAgent(nav.userAgent),
      device: values.platform ?? data.platform ?? "",
    };
  }
  return {
    model: modelFromUserAgent(nav.userAgent),
    device: /Android/i.test(nav.userAgent) ? "Android" : "",
  };
}

/** "Mozilla/5.0 (Linux; Android 14; Pixel 7) …" -> "Pixel 7". */
export function modelFromUserAgent(userAgent: string): string {
  const match = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(userAgent);
  const model = match?.[1]?.trim() ?? "";
  return model === "K" ? "" : model;
}
