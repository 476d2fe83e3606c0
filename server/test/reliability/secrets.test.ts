import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { sql } from "kysely";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ENDPOINTS, currentTimestamp, signingHeaders } from "@mozhou/protocol";
import { buildApp } from "../../src/app";
import { loadSettings } from "../../src/config";
import type { Settings } from "../../src/config";
import { openDatabase } from "../../src/db/database";
import type { Database } from "../../src/db/schema";
import { addComic, addSeason } from "../factories";
import { dumpTables, storedCells } from "./stored_dump";
import { WireClient } from "./wire_client";

// The service's own log at its default level, with an SMS provider other than the console one (which
// writes codes to the log on purpose, for development), read line by line while a user signs in, reads,
// writes, fails and deletes the account.

const MOBILE = "13700137123";
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-secrets-"));
const settings: Settings = loadSettings({ DATA_DIR: dataDir });
const logLines: string[] = [];
const codes: string[] = [];
let db: Kysely<Database>;
let closeDb: () => Promise<void>;
let app: FastifyInstance;
let client: WireClient;

beforeAll(async () => {
  ({ db, close: closeDb } = await openDatabase(settings));
  app = await buildApp(settings, {
    db,
    mediaDir: path.join(dataDir, "media"),
    smsProvider: {
      send: (_mobile, code) => {
        codes.push(code);
        return Promise.resolve();
      },
    },
    logStream: { write: (line) => logLines.push(line) },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  client = new WireClient(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
});
afterAll(async () => {
  await app.close();
  await closeDb();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Every text in the log lines except the fields that only hold times and ids. */
function loggedTexts(): string[] {
  const texts: string[] = [];
  const walk = (value: unknown, key: string) => {
    if (["time", "pid", "hostname", "reqId", "responseTime", "level"].includes(key)) return;
    if (typeof value === "string") texts.push(value);
    else if (value && typeof value === "object") for (const [k, v] of Object.entries(value)) walk(v, k);
  };
  for (const line of logLines) walk(JSON.parse(line), "");
  return texts;
}

it("keeps tokens, codes and keys out of the log and the database, and deletion leaves no row of the user", async () => {
  await client.data(ENDPOINTS.smsSend, { mobile: MOBILE });
  await client.call(ENDPOINTS.login, { mobile: MOBILE, code: codes[0] === "0000" ? "0001" : "0000" });
  const user = await client.login(MOBILE, codes[0] ?? "");
  const comicId = await addComic(db);
  await addSeason(db, comicId, 1, 2);
  await client.data(ENDPOINTS.tokenLogin);
  await client.data(ENDPOINTS.saveFeedback, { content: "好看", contact: MOBILE });
  await client.data(ENDPOINTS.addBookshelf, { comicId });
  await client.data(ENDPOINTS.addHistory, { comicId, chapterIndex: 1, part: 1, pageIndex: 9 });
  await client.data(ENDPOINTS.saveLike, { comicId, part: 1, chapterIndex: 1 });
  await client.data(ENDPOINTS.readComic, { comicId, chapterIndex: 2, part: 1, readWay: "order" });
  // Failures log more: a bad signature, and a write the storage refuses (an error line with its cause).
  const headers = signingHeaders({
    deviceId: "d",
    osType: "1",
    userAgent: "u",
    version: "7",
    userId: user.id,
    token: user.token,
    signingKey: "AAAAAAAAAAAAAAAA",
    timestamp: currentTimestamp(),
  });
  await fetch(`${client.address}api/comic/hotTop3`, { method: "POST", headers });
  // Refused before any route: an unknown path and an address too long, both carrying secrets in the query.
  await fetch(`${client.address}api/nothing?code=${codes[0]}&token=${user.token}`, { method: "POST" });
  await fetch(`${client.address}api/user/login?mobile=${MOBILE}&code=${codes[0]}&pad=${"a".repeat(9000)}`, {
    method: "POST",
  });
  await client.data(ENDPOINTS.smsSend, { mobile: "13700137124" });
  await sql`PRAGMA query_only = ON`.execute(db);
  const refused = await client.call(ENDPOINTS.login, { mobile: "13700137124", code: codes[1] ?? "" });
  await sql`PRAGMA query_only = OFF`.execute(db);
  expect(refused.envelope?.code).toBe(0);

  const cells = await storedCells(db);
  const beforeDeletion = await dumpTables(db);
  await client.data(ENDPOINTS.accountDelete);
  const afterDeletion = await dumpTables(db);

  const secrets = {
    token: user.token,
    "signing key": settings.signingKey,
    "response key": settings.responseKey,
    "SMS code": codes[0] ?? "",
    "second SMS code": codes[1] ?? "",
    "mobile number": MOBILE,
  };
  const texts = loggedTexts();
  const inLog = Object.entries(secrets)
    .filter(([, secret]) => texts.some((text) => text.includes(secret)))
    .map(([name]) => name);
  expect(logLines.some((line) => line.includes('"level":50'))).toBe(true);
  expect(inLog).toEqual([]);

  // Stored: tokens and codes only as hashes, the keys not at all. A 4-digit code is looked for as a
  // whole cell (it could appear inside a time), and with the number, the form the code's hash covers.
  const storedSecrets = Object.entries(secrets)
    .filter(([name]) => name !== "mobile number")
    .filter(([name, secret]) =>
      name.includes("SMS code")
        ? cells.some((cell) => cell === secret || cell.includes(`${MOBILE}:${secret}`))
        : cells.some((cell) => cell.includes(secret)),
    )
    .map(([name]) => name);
  expect(storedSecrets).toEqual([]);

  const holding = (dump: Record<string, string[]>) =>
    Object.entries(dump)
      .filter(([, rows]) =>
        rows.some((row) => row.includes(MOBILE) || row.includes(`"user_id":"${user.id}n"`)),
      )
      .map(([table]) => table);
  expect(holding(beforeDeletion)).toEqual(
    expect.arrayContaining([
      "bookshelf",
      "chapter_progress",
      "feedback",
      "history",
      "likes",
      "sessions",
      "users",
    ]),
  );
  expect(holding(afterDeletion)).toEqual([]);
  console.log(
    `secrets: ${logLines.length} log lines at level ${settings.logLevel} (an error line among them) and ` +
      `${Object.keys(afterDeletion).length} tables searched for the token, 2 SMS codes, both keys and the ` +
      `number: none found; the user's rows in ${holding(beforeDeletion).length} tables before account deletion, in none after`,
  );
});
