import { describe, expect, it } from "vitest";
import { loadSettings } from "./config";

describe("loadSettings", () => {
  it("falls back to the development values the application's build also uses", () => {
    expect(loadSettings({})).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      signingKey: "Mz7Reader2026Dev",
      responseKey: "36284103",
      guestMobile: "19900000000",
      guestCode: "2580",
      seedDemo: true,
      mediaBaseUrl: undefined,
    });
  });

  it("takes the deployment's values, trimming a media address's trailing slash", () => {
    const settings = loadSettings({ PORT: "9000", SEED_DEMO: "0", MEDIA_BASE_URL: "https://cdn.example/" });
    expect(settings).toMatchObject({ port: 9000, seedDemo: false, mediaBaseUrl: "https://cdn.example" });
  });

  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["SIGNING_KEY", "short"],
    ["SIGNING_KEY", "Mz7Reader2026Dev!"],
    ["RESPONSE_KEY", "1234567"],
    ["GUEST_MOBILE", "1990000000"],
    ["GUEST_CODE", "25800"],
    ["SMS_PROVIDER", "aliyun"],
    ["SEED_DEMO", "yes"],
    ["MEDIA_BASE_URL", "cdn.example"],
    ["DATABASE_URL", "mysql://db/mozhou"],
    ["TRUST_PROXY", "true"],
    ["LOG_FORMAT", "text"],
  ])("stops the start on %s=%s, naming the setting", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
