import Fastify from "fastify";
import { expect, it } from "vitest";
import { loadSettings } from "../../src/config";
import { logWarnings, publicAddressWarnings, sharedMediaWarnings } from "../../src/server";
import { newDataDir, removeDataDir, runChild } from "./child_service";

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
    "loopback behind a proxy with the development keys",
    { HOST: "127.0.0.1", TRUST_PROXY: "1", ...SECRET },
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

it.each<[string, Record<string, string>, boolean]>([
  ["SQLite", {}, false],
  ["PostgreSQL without MEDIA_BASE_URL", { DATABASE_URL: "postgres://db/mozhou" }, true],
  [
    "PostgreSQL with MEDIA_BASE_URL",
    { DATABASE_URL: "postgres://db/mozhou", MEDIA_BASE_URL: "https://cdn.example.com/media" },
    false,
  ],
])("on %s, warns that other instances miss this one's pictures: %s", (_case, env, warned) => {
  const warnings = sharedMediaWarnings(loadSettings({ DATA_DIR: "/srv/mozhou", ...env }));
  expect(warnings).toEqual(
    warned ? [expect.stringMatching(/MEDIA_BASE_URL.*\/srv\/mozhou\/media.*404/)] : [],
  );
});

it.each(["error", "silent"])("writes the warnings with LOG_LEVEL=%s all the same", (level) => {
  const lines: string[] = [];
  const app = Fastify({ logger: { level, stream: { write: (line: string) => lines.push(line) } } });
  logWarnings(app.log, ["the development keys are in use"]);
  // Level 40 is pino's warn, which a logger at "error" or "silent" normally drops.
  expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
    expect.objectContaining({ level: 40, msg: "the development keys are in use" }),
  ]);
});

it("stops on a bad setting with the one line that names it", async () => {
  const dataDir = newDataDir();
  try {
    const child = runChild("src/main.ts", [], {
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      LOG_LEVEL: "foo",
    });
    expect(await child.exited).toBe(1);
    // The whole output is compared, so a stack trace after the message would fail.
    expect(child.lines()).toEqual([expect.stringMatching(/^Settings: LOG_LEVEL must be one of /)]);
  } finally {
    removeDataDir(dataDir);
  }
});
