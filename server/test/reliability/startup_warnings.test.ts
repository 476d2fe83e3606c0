import { expect, it } from "vitest";
import { loadSettings } from "../../src/config";
import { publicAddressWarnings } from "../../src/server";

const PRODUCTION_KEYS = { SIGNING_KEY: "Prod0Signing0Key", RESPONSE_KEY: "pr0dKey!" };
const SECRET = { SMS_CODE_SECRET: "a-deployment-secret-of-its-own" };

it.each<[string, Record<string, string>, RegExp[]]>([
  ["loopback with the development settings", { HOST: "127.0.0.1" }, []],
  ["localhost", { HOST: "localhost" }, []],
  [
    "all interfaces with the development keys",
    { HOST: "0.0.0.0", ...SECRET },
    [/development keys/, /SMS_PROVIDER=console/],
  ],
  [
    "a LAN address with production keys",
    { HOST: "192.168.1.5", ...PRODUCTION_KEYS, ...SECRET },
    [/SMS_PROVIDER=console/],
  ],
])("warns at start-up on %s", (_case, env, expected) => {
  const warnings = publicAddressWarnings(loadSettings(env));
  expect(warnings).toHaveLength(expected.length);
  expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
});
