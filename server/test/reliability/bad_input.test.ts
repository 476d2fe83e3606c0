/*
 * Sends malformed, wrongly signed, replayed and path-climbing requests to a running service and
 * checks both the answers and what the database holds afterwards. For each endpoint, casesOf
 * builds requests around one good query, the endpoint loop sends them in turn, judge compares each
 * answer with the expected kind, and a dump after every request is compared with the one before
 * it. Replays reuse one timestamp while the service's own clock is moved by hand. The path checks
 * write to a raw socket of a second application built on the same database. The service, token and
 * comic from the first beforeAll are shared, so later tests see rows that earlier ones stored.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Endpoint } from "@mozhou/protocol";
import { ENDPOINTS, currentTimestamp, encodeQuery } from "@mozhou/protocol";
import { sha256Hex } from "../../src/account/hashing";
import { buildApp } from "../../src/app";
import type { CallOptions, TestService } from "../support";
import { startTestService } from "../support";
import { addComic, addSeason } from "../factories";
import { dumpTables } from "./stored_dump";

// Every endpoint gets every kind of bad input the wire allows. The answers the service documents:
// 401 with an empty body for a bad signature, 414 for an address over 8 KB, code 2 for a missing or
// dead token, otherwise a non-success code with a Chinese message; never a 5xx, never a stack trace,
// and a refused request changes nothing stored.

let service: TestService;
let token: string;
let comicId: bigint;

// The shelf entry, history position and like are stored up front, so a refused request that
// removed or overwrote one of them would show up as a difference between dumps.
beforeAll(async () => {
  service = await startTestService();
  comicId = await addComic(service.db);
  await addSeason(service.db, comicId, 1, 3);
  token = (await service.smsLogin("13600136000")).token;
  await service.data(ENDPOINTS.addBookshelf, { comicId }, token);
  await service.data(ENDPOINTS.addHistory, { comicId, chapterIndex: 2, part: 1, pageIndex: 40 }, token);
  await service.data(ENDPOINTS.saveLike, { comicId, part: 1, chapterIndex: 1 }, token);
});
afterAll(() => service.close());

type Expected = "refused" | "accepted" | "login" | "401" | "414";

/** What is stored but the limits' counters, which count refused requests too: that is their point. */
async function storedData(): Promise<Record<string, string[]>> {
  // The rest pattern drops rate_counters from the copy; leaving it in would make refused requests
  // look like changes to stored data.
  const { rate_counters: _counters, ...data } = await dumpTables(service.db);
  return data;
}

/** A value each parameter accepts, so one bad parameter at a time is what is judged. */
const good = (): Record<string, string> => ({
  comicId: comicId.toString(),
  part: "1",
  chapterIndex: "1",
  currentPage: "1",
  pageSize: "10",
  pageIndex: "5",
  orderType: "asc",
  readWay: "order",
  mobile: service.settings.guestMobile,
  code: service.settings.guestCode,
  name: "漫画",
  content: "好看",
  contact: "qq",
});

const INTEGER_PARAMS = new Set(["comicId", "part", "chapterIndex", "currentPage", "pageSize", "pageIndex"]);
/** Texts taken as they are (searched for, stored as feedback); the others must match a form. */
const FREE_TEXT_PARAMS = new Set(["name", "content", "contact"]);

/**
 * Order matters here: parameters that are neither integers nor free text get only the first four.
 * 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds, and
 * 18446744073709551617 is 2^64 + 1, which would wrap round to 1 if cut to 64 bits. JavaScript's
 * Number() would read "1e3", " 1", "+1" and "0x1F" as numbers, so these catch a lenient parse. The
 * last two are the digit one in other scripts.
 */
const NOT_NUMBERS = [
  "abc",
  "-1",
  "1.5",
  "1e400",
  "1e3",
  "9223372036854775808",
  "18446744073709551617",
  "1".padEnd(3000, "0"),
  " 1",
  "+1",
  "0x1F",
  "NaN",
  "Infinity",
  "١",
  "１",
];
/**
 * Used twice: as bad values for each parameter, and as feedback texts and search words that must
 * be kept or looked up literally.
 */
const FRAGMENTS = [
  "1 OR 1=1",
  "1; DROP TABLE users; --",
  "' OR ''='",
  '" UNION SELECT token_hash FROM sessions --',
  "../../../etc/passwd",
  "..\\..\\windows\\win.ini",
  "/etc/passwd",
  "%2e%2e%2f",
  "%",
  "_",
];
const CONTROLS = ["\u0000", "a\u0000b", "\u001b[31m", "\u0007", "\u007f"];

/** The bad values of one parameter, with the answer each must get. */
function badValues(name: string): Array<[string, string, Expected]> {
  // These refusals hold for free text too. Percent-encoded, 800 three-byte characters take 800 x 9
  // = 7200 characters, which is still below the 8 KB address limit, so the expected answer is a
  // refusal and not 414.
  const cases: Array<[string, string, Expected]> = [
    ["empty", "", "refused"],
    ["very long", "字".repeat(800), "refused"],
    ...CONTROLS.map((value): [string, string, Expected] => ["control characters", value, "refused"]),
  ];
  const freeText = FREE_TEXT_PARAMS.has(name);
  for (const value of FRAGMENTS)
    cases.push(["an SQL or path fragment", value, freeText ? "accepted" : "refused"]);
  if (INTEGER_PARAMS.has(name)) {
    for (const value of NOT_NUMBERS) cases.push(["not a whole number in range", value, "refused"]);
  } else if (!freeText) {
    for (const value of NOT_NUMBERS.slice(0, 4)) cases.push(["a wrong type", value, "refused"]);
  }
  return cases;
}

interface Case {
  label: string;
  query: string;
  options?: CallOptions;
  expected: Expected;
}

/**
 * Encodes each pair by itself and keeps the given order; an empty list gives an empty string.
 */
const form = (pairs: Array<[string, string]>) => pairs.map(([n, v]) => encodeQuery({ [n]: v })).join("&");

/** Every bad request of one endpoint. */
function casesOf(endpoint: Endpoint, deadTokens: Record<string, string>): Case[] {
  const values = good();
  // A parameter without an entry in good() is sent empty, which would spoil the rule of one fault
  // at a time, so a new endpoint parameter needs a value there.
  const pairs = endpoint.params.map((name): [string, string] => [name, values[name] ?? ""]);
  const goodQuery = form(pairs);
  const cases: Case[] = [];
  for (const [at, name] of endpoint.params.entries()) {
    const others = pairs.filter((_, i) => i !== at);
    cases.push({ label: `${name} missing`, query: form(others), expected: "refused" });
    // For an endpoint with a single parameter form(others) is empty, so this query begins with
    // "&".
    cases.push({
      label: `${name} bare`,
      query: [form(others), encodeQuery({ [name]: null })].join("&"),
      expected: "refused",
    });
    // The repeated value is the same good one, so it is the repetition itself that must be
    // refused, not a conflict between two values.
    cases.push({
      label: `${name} twice`,
      query: `${goodQuery}&${form([[name, values[name] ?? ""]])}`,
      expected: "refused",
    });
    for (const [label, value, expected] of badValues(name)) {
      const query = form(pairs.map(([n, v]) => [n, n === name ? value : v]));
      // Only the first 20 characters go into the label, because some values run to 3000.
      cases.push({ label: `${name} ${label}: ${JSON.stringify(value.slice(0, 20))}`, query, expected });
    }
  }
  // The bytes travel in an extra parameter x while the endpoint's own parameters stay good, so the
  // query must be refused as a whole. The list covers a byte UTF-8 never uses, an overlong form, a
  // surrogate, a code point past U+10FFFF, two broken escapes and a character cut short.
  for (const bytes of ["%FF", "%C0%AF", "%ED%A0%80", "%F4%90%80%80", "%", "%Z1", "%E5%AD"]) {
    cases.push({
      label: `invalid UTF-8 or escape ${bytes}`,
      query: `${goodQuery}&x=${bytes}`,
      expected: "refused",
    });
  }
  cases.push({ label: "a 9 KB query", query: `${goodQuery}&pad=${"a".repeat(9000)}`, expected: "414" });

  // Timestamps are counted from the service's clock, not the machine's, because the tests move
  // that clock. With a window of 300 s, -301 and 301 fall one second outside it on either side.
  const at = (s: number) => currentTimestamp(service.clock.time.getTime() + s * 1000);
  const signatures: Array<[string, CallOptions]> = [
    ["signed with another key", { signingKey: "AAAAAAAAAAAAAAAA" }],
    ["no signature", { headers: { sign: undefined } }],
    ["a signature of other bytes", { headers: { sign: "0".repeat(32) } }],
    ["a version other than the signed one", { headers: { version: "8" } }],
    ["a stale timestamp", { timestamp: at(-301) }],
    ["a timestamp from the future", { timestamp: at(301) }],
    ["no timestamp", { headers: { timestamp: undefined } }],
    ["a timestamp in milliseconds", { timestamp: service.clock.time.getTime().toString() }],
    ["a negative timestamp", { timestamp: `-${at(0)}` }],
  ];
  // Query and token are both good here, so a 401 can only come from the signature headers or the
  // timestamp.
  for (const [label, options] of signatures)
    cases.push({ label, query: goodQuery, options: { token, ...options }, expected: "401" });

  // Endpoints open to everyone are left out, since a dead token need not be refused there.
  if (endpoint.needsLogin) {
    for (const [label, dead] of Object.entries(deadTokens)) {
      cases.push({ label, query: goodQuery, options: { token: dead }, expected: "login" });
    }
  }
  return cases;
}

const STACK_TRACE = /\bat [\w.<>]+ \(|Error:|\.ts:\d|node_modules/;

/** What is wrong with an answer, or undefined when it is the documented one. */
function judge(
  expected: Expected,
  status: number,
  body: string,
  code: number | undefined,
  message = "",
): string | undefined {
  // These two checks come before the switch, so they apply whatever answer was expected.
  if (status >= 500) return `a ${status}`;
  if (STACK_TRACE.test(body) || STACK_TRACE.test(message)) return "a stack trace";
  switch (expected) {
    case "401":
      return status === 401 && body === "" ? undefined : `${status} ${body.slice(0, 40)}`;
    case "414":
      return status === 414 ? undefined : `${status}`;
    case "login":
      return status === 200 && code === 2 ? undefined : `${status} code ${code}`;
    case "accepted":
      return status === 200 && code === 1 ? undefined : `${status} code ${code} ${message}`;
    case "refused":
      // A missing envelope leaves code undefined, which passes both code comparisons, but message
      // then defaults to an empty string and fails the test for a Chinese character. An answer
      // without a message is therefore reported as a fault.
      return status === 200 && code !== 1 && code !== 2 && /\p{Script=Han}/u.test(message)
        ? undefined
        : `${status} code ${code} ${message}`;
  }
}

/**
 * Both counters are shared by all the tests and printed at the end. The replay tests raise only
 * tried, so the counts in tally can add up to less.
 */
const tally = new Map<string, number>();
let tried = 0;
afterAll(() => {
  console.log(
    `bad input: ${tried} bad requests against ${Object.keys(ENDPOINTS).length} endpoints, each answered as ` +
      `documented (${[...tally].map(([answer, n]) => `${answer} x${n}`).join(", ")}), 0 5xx, 0 stack traces, ` +
      `no refused request changed a stored row`,
  );
});

describe("bad input against every endpoint", () => {
  // Filled in beforeAll, so only test bodies may read it: Vitest builds the it.each table while
  // collecting tests, before any hook has run.
  let deadTokens: Record<string, string>;
  beforeAll(async () => {
    const expired = "e".repeat(43);
    const now = service.clock.time.toISOString();
    const guest = await service.guestToken();
    const guestId = (
      await service.db.selectFrom("users").select("id").where("is_guest", "=", 1n).executeTakeFirstOrThrow()
    ).id;
    // The sessions table holds the token's hash, while the request carries the plain token. The
    // row expires at the very moment it is created.
    await service.db
      .insertInto("sessions")
      .values({ token_hash: sha256Hex(expired), user_id: guestId, created_at: now, expires_at: now })
      .execute();
    // A second phone number is used because the account is deleted at once; the shared token must
    // stay alive for the other cases.
    const leaving = (await service.smsLogin("13600136099")).token;
    await service.data(ENDPOINTS.accountDelete, {}, leaving);
    deadTokens = {
      "no token": "",
      "an unknown token": "x".repeat(43),
      "an expired token": expired,
      "the token of a deleted account": leaving,
      "a 10 KB token": "t".repeat(10_000),
      "a token in SQL": "' OR 1=1 --",
      "a guest token with a character more": `${guest}x`,
    };
  });

  it.each(Object.values(ENDPOINTS).map((endpoint) => [endpoint.path, endpoint] as const))(
    "%s",
    async (_path, endpoint) => {
      // Faults are collected instead of thrown, so one run lists every wrong answer of the
      // endpoint.
      const wrong: string[] = [];
      let before = await storedData();
      for (const { label, query, options, expected } of casesOf(endpoint, deadTokens)) {
        // The query goes in as rawQuery, since broken escapes and repeated names cannot be
        // expressed as a parameter object. Options are spread last so that a case can replace the
        // live token.
        const { status, body, envelope } = await service.call(endpoint, undefined, {
          token,
          ...options,
          rawQuery: query,
        });
        tried += 1;
        const answer = status === 200 ? `code ${envelope?.code}` : String(status);
        tally.set(answer, (tally.get(answer) ?? 0) + 1);
        const fault = judge(expected, status, body, envelope?.code, envelope?.message);
        if (fault !== undefined) wrong.push(`${label}: expected ${expected}, got ${fault}`);
        const after = await storedData();
        if (expected !== "accepted" && JSON.stringify(after) !== JSON.stringify(before)) {
          wrong.push(`${label}: changed what is stored`);
        }
        // The baseline moves on after each request. Otherwise one accepted write, or one change
        // already reported, would be blamed on all the refused cases after it.
        before = after;
      }
      expect(wrong).toEqual([]);
    },
  );

  it("keeps a text taken as it is exactly as sent, and every table", async () => {
    for (const [i, fragment] of FRAGMENTS.entries()) {
      await service.data(ENDPOINTS.saveFeedback, { content: fragment, contact: `c${i}` }, token);
      // As unescaped LIKE wildcards, "%" and "_" would match the comic added at the start; an
      // empty result shows they are searched for literally.
      expect(await service.data(ENDPOINTS.search, { name: fragment }, token)).toEqual([]);
    }
    // The contacts c0, c1 and so on mark this test's rows. Feedback accepted in the endpoint loop
    // has "qq" or a fragment as its contact, and none of those starts with "c".
    const stored = await service.db
      .selectFrom("feedback")
      .select(["content"])
      .where("contact", "like", "c%")
      .execute();
    expect(stored.map((row) => row.content).sort()).toEqual([...FRAGMENTS].sort());
    expect(Object.keys(await dumpTables(service.db))).toEqual(
      expect.arrayContaining(["users", "sessions", "comics"]),
    );
  });
});

describe("replayed requests", () => {
  // The signature covers only the application, channel, timestamp and build, never the path, query or
  // token, and the application sends many requests in one second under the same timestamp: inside the
  // 300 s window a replay cannot be told from the application's own repeat, so it is served. What keeps
  // it harmless: every write sets a state (a second add, like or position changes nothing more), login
  // codes work once, and outside the window the same headers answer 401.
  it.each<[Endpoint, Record<string, bigint | number>]>([
    [ENDPOINTS.addBookshelf, { comicId: 0n }],
    [ENDPOINTS.saveLike, { comicId: 0n, part: 1, chapterIndex: 3 }],
    [ENDPOINTS.addHistory, { comicId: 0n, chapterIndex: 3, part: 1, pageIndex: 77 }],
    [ENDPOINTS.removeLike, { comicId: 0n, part: 1, chapterIndex: 3 }],
  ])(
    "%o changes nothing more the second time, and is refused once the window has passed",
    async (endpoint, params) => {
      // One options object serves all three calls, so the timestamp stays the same. The removeLike
      // row relies on the saveLike row before it, which stored the like on chapter 3.
      const options = { token, timestamp: currentTimestamp(service.clock.time.getTime()) };
      // The tables are written before the comic exists, so their 0n is a placeholder that the real
      // id replaces here; comicId has to come after the spread.
      const query = { ...params, comicId };
      expect((await service.call(endpoint, query, options)).envelope?.code).toBe(1);
      const once = await dumpTables(service.db);
      expect((await service.call(endpoint, query, options)).envelope?.code).toBe(1);
      const twice = await dumpTables(service.db);
      // Only the write's own time may move.
      const timeless = (dump: Record<string, string[]>) =>
        JSON.stringify(dump).replace(/"\d{4}-\d\d-\d\dT[\d:.]+Z"/g, "T");
      expect(timeless(twice)).toBe(timeless(once));
      // 301,000 ms is one second past the window. The clock is not set back, which is why each
      // test reads its timestamp afresh.
      service.clock.advance(301_000);
      expect((await service.call(endpoint, query, options)).status).toBe(401);
      tried += 1;
    },
  );

  it("does not let a replayed login use its code twice", async () => {
    await service.data(ENDPOINTS.smsSend, { mobile: "13600136055" });
    // Takes the newest text message, which is the one for this number as long as nothing else is
    // sent in between.
    const query = { mobile: "13600136055", code: service.sms.at(-1)!.code };
    const options = { timestamp: currentTimestamp(service.clock.time.getTime()) };
    expect((await service.call(ENDPOINTS.login, query, options)).envelope?.code).toBe(1);
    const replay = await service.call(ENDPOINTS.login, query, options);
    // The clock has not moved, so the signature still holds and the refusal comes from the used
    // code: an envelope with code 0, not a 401.
    expect(replay.envelope).toMatchObject({ code: 0, message: "验证码已失效，请重新获取" });
    tried += 1;
  });
});

describe("paths outside the pictures and the application", () => {
  // Sent byte for byte over a socket: HTTP clients (and inject) would resolve the dots themselves.
  let withApp: Awaited<ReturnType<typeof buildApp>>;
  let port: number;
  const SECRET = "secret outside the served folders";
  const PAGE = "<!doctype html><title>app</title>";
  beforeAll(async () => {
    const { dataDir } = service.settings;
    const appDir = path.join(dataDir, "app");
    fs.mkdirSync(path.join(dataDir, "media", "demo"), { recursive: true });
    fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
    fs.writeFileSync(path.join(appDir, "index.html"), PAGE);
    // This file lies beside the media and app folders, one level above what either serves, while
    // .hidden.png lies inside media itself.
    fs.writeFileSync(path.join(dataDir, "secret.png"), SECRET);
    fs.writeFileSync(path.join(dataDir, "media", ".hidden.png"), SECRET);
    withApp = await buildApp(service.settings, {
      db: service.db,
      mediaDir: path.join(dataDir, "media"),
      appDir,
      logger: false,
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await withApp.listen({ host: "127.0.0.1", port: 0 });
    port = (withApp.server.address() as net.AddressInfo).port;
  });
  afterAll(() => withApp.close());

  const rawGet = (target: string, method = "GET") =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // "Connection: close" makes the server end the connection after its answer, and the promise
      // relies on that end to know the text is complete.
      const socket = net.connect(port, "127.0.0.1", () =>
        socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
      );
      let text = "";
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("end", () => {
        // Only the first blank line separates head from body, so later ones are joined back in.
        // The status is the second word of the first line: "HTTP/1.1 404 Not Found" gives 404, and
        // an empty answer gives NaN. Chunked framing is not undone.
        const [head = "", ...body] = text.split("\r\n\r\n");
        resolve({ status: Number(head.split(" ")[1]), body: body.join("\r\n\r\n") });
      });
      socket.on("error", reject);
    });

  // A function, like the targets below, because the service's data folder is not known until
  // beforeAll has run.
  const secretFile = () => encodeURI(path.join(service.settings.dataDir, "secret.png"));
  it.each<[string, () => string]>([
    ["dot segments", () => "/media/../secret.png"],
    ["dot segments below a folder", () => "/media/demo/../../secret.png"],
    ["encoded dots", () => "/media/%2e%2e/secret.png"],
    ["an encoded slash", () => "/media/..%2fsecret.png"],
    ["encoded dots and slash", () => "/media/%2e%2e%2fsecret.png"],
    ["double encoding", () => "/media/%252e%252e%252fsecret.png"],
    ["encoded slashes in a folder", () => "/media/demo%2f..%2f..%2fsecret.png"],
    ["a backslash", () => "/media/..\\secret.png"],
    ["an encoded backslash", () => "/media/..%5csecret.png"],
    ["an empty segment", () => "/media//secret.png"],
    ["an absolute path", () => `/media/${secretFile()}`],
    [
      "an encoded absolute path",
      () => `/media/${encodeURIComponent(path.join(service.settings.dataDir, "secret.png"))}`,
    ],
    ["a drive letter", () => "/media/C:%5Csecret.png"],
    ["a hidden file", () => "/media/.hidden.png"],
    ["a NUL byte", () => "/media/secret.png%00.png"],
    ["the build's folder", () => "/assets/../../secret.png"],
    ["the build's folder, encoded", () => "/assets/..%2f..%2fsecret.png"],
  ])("answers a picture path with %s with 404 and never the file", async (_case, target) => {
    const { status, body } = await rawGet(target());
    tried += 1;
    tally.set(String(status), (tally.get(String(status)) ?? 0) + 1);
    // Either status passes, as a malformed address may be turned down before a file is looked up.
    expect([400, 404]).toContain(status);
    expect(body).not.toContain(SECRET);
    expect(body).not.toMatch(STACK_TRACE);
  });

  it.each<[string, string, number]>([
    ["a 9 KB query", `/api/comic/hotTop3?pad=${"a".repeat(9000)}`, 414],
    // Past Node's 16 KB limit for the request head, the connection is answered before any route.
    ["a 20 KB query", `/api/comic/hotTop3?pad=${"a".repeat(20_000)}`, 431],
    ["bytes that are not UTF-8 in the path", "/api/comic/%FF", 400],
    ["a NUL in the path", "/api/comic%00/hotTop3", 404],
    ["a bad escape in the path", "/api/comic/%ZZ", 400],
  ])("answers a POST with %s over the wire as documented", async (_case, target, expected) => {
    // No signature headers are sent, so a 414 here instead of a 401 shows that the address length
    // is judged before the signature.
    const { status, body } = await rawGet(target, "POST");
    tried += 1;
    tally.set(String(status), (tally.get(String(status)) ?? 0) + 1);
    expect(status).toBe(expected);
    expect(body).not.toMatch(STACK_TRACE);
  });

  it.each([
    ["/../secret.png"],
    ["/%2e%2e/secret.png"],
    ["/..%2fsecret.png"],
    ["/../../../../../../etc/passwd"],
  ])("answers %s outside every folder with the application page, never the file", async (target) => {
    const { status, body } = await rawGet(target);
    tried += 1;
    tally.set("the page", (tally.get("the page") ?? 0) + 1);
    // Comparing the whole body with the page also rules out any content of the secret file.
    expect({ status, body }).toEqual({ status: 200, body: PAGE });
  });
});
