import { encodeEnvelope, encodeQuery, RecordError, stringifyJson, verifySignature } from "@mozhou/protocol";
import { http, HttpResponse, delay } from "msw";
import { setupServer } from "msw/node";
import { isValidElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { LoginPage } from "../page/login_page";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { rootContext, type Navigator } from "../platform/navigator";
import { SharedPreferencesUtils as Prefs } from "../utils/shared_preferences_utils";
import { setToastSink } from "../utils/toast_utils";
import { UserInfoUtils } from "../utils/userInfoUtils";
import { CancelToken } from "./cancel_token";
import type { IMvvmView } from "./mvvm";
import { VoidViewModel, whenComplete, whenSucceeded } from "./void_view_model";

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const url = (path: string) => `${config.baseUrl}${path}`;
const body = (code: number, message = "", data?: unknown) =>
  encodeEnvelope({ code, message, data }, config.responseKey);
const text =
  (content: string, status = 200) =>
  () =>
    new HttpResponse(content, { status });

/** Answers `path` once per request with `reply`, and keeps every request that arrived. */
function answer(path: string, reply: () => Response | Promise<Response>): Request[] {
  const seen: Request[] = [];
  server.use(
    http.post(url(path), ({ request }) => {
      seen.push(request);
      return reply();
    }),
  );
  return seen;
}

/** A screen with the page base's rule: one dialog at a time, the first close closes it. */
function fakeScreen() {
  const screen = {
    opened: 0,
    closed: 0,
    shown: false,
    calls: [] as string[],
    showProgress() {
      screen.calls.push("show");
      if (screen.shown) return;
      screen.shown = true;
      screen.opened++;
    },
    closeProgress() {
      screen.calls.push("close");
      if (!screen.shown) return;
      screen.shown = false;
      screen.closed++;
    },
  };
  return screen satisfies IMvvmView;
}

let toasts: string[];
let navigator: { replaceAll: ReturnType<typeof vi.fn> };
let debugLines: string[];

beforeEach(async () => {
  await Prefs.init(new MemoryPreferenceStorage());
  toasts = [];
  setToastSink((message) => toasts.push(message));
  navigator = { replaceAll: vi.fn() };
  rootContext.navigator = navigator as unknown as Navigator;
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation((line: string) => debugLines.push(line));
});
afterEach(() => vi.restoreAllMocks());

const getData = (view?: IMvvmView, token?: CancelToken) => new VoidViewModel(view, token);

describe("the three outcomes", () => {
  it.each([
    [
      "code 1 hands over data, 64-bit integers exact",
      text(body(1, "", { id: 9007199254740993n })),
      '{"id":9007199254740993}',
      [],
    ],
    ["code 1 with null data completes empty", text(body(1, "", null)), undefined, []],
    ["another code shows the service's message", text(body(5, "已下架")), undefined, ["已下架"]],
    ["an empty message is shown as it is", text(body(0, "")), undefined, [""]],
    [
      "a status other than 200 shows the failure toast, even with a valid body",
      text(body(1, "", 1), 500),
      undefined,
      ["请求失败～"],
    ],
    [
      "a body declared JSON that holds a JSON string is text",
      () => HttpResponse.json(body(1, "", "ok")),
      '"ok"',
      [],
    ],
  ])("%s", async (_, reply, expected, expectedToasts) => {
    answer("comic/detail", reply);
    const data = await getData(fakeScreen()).getData({ comicId: 1 }, "comic/detail");
    expect(data === undefined ? undefined : stringifyJson(data)).toBe(expected);
    expect(toasts).toEqual(expectedToasts);
  });

  // Base64 decoding stops at the first "=", so the break must follow a body without padding to count.
  const unpadded = body(1, "12345678", 1);

  it.each([
    ["a trailing line break", () => new HttpResponse(`${unpadded}\n`)],
    ["a character outside the alphabet", () => new HttpResponse(`-${unpadded}`)],
    ["an object declared as JSON", () => HttpResponse.json({ code: 1, message: "" })],
  ])("a body that does not decode (%s) fails without a toast", async (_, reply) => {
    expect(unpadded).not.toContain("=");
    answer("comic/detail", reply);
    const screen = fakeScreen();
    await expect(getData(screen).getData(undefined, "comic/detail")).rejects.toThrow();
    expect(toasts).toEqual([]);
    expect(screen).toMatchObject({ opened: 1, closed: 1, shown: false });
  });
});

describe("transport failures", () => {
  it.each([
    ["no connection", () => HttpResponse.error()],
    [
      "a body declared JSON that does not parse",
      () => new HttpResponse("{", { headers: { "content-type": "application/json" } }),
    ],
  ])("%s: failure toast, the call fails, the dialog is closed twice", async (_, reply) => {
    answer("comic/detail", reply);
    const screen = fakeScreen();
    await expect(getData(screen).getData(undefined, "comic/detail")).rejects.toThrow();
    expect(toasts).toEqual(["请求失败～"]);
    expect(screen.calls).toEqual(["show", "close", "close"]);
    expect(screen).toMatchObject({ opened: 1, closed: 1 });
  });

  it("a cancelled token ends the call in flight as a failure", async () => {
    answer("comic/detail", async () => {
      await delay("infinite");
      return new HttpResponse(body(1));
    });
    const token = new CancelToken();
    const call = getData(fakeScreen(), token).getData(undefined, "comic/detail");
    setTimeout(() => token.cancel(), 10);
    await expect(call).rejects.toMatchObject({ kind: "cancel" });
    expect(toasts).toEqual(["请求失败～"]);
  });

  it("a call without the loading dialog never touches it, also on failure", async () => {
    answer("comic/detail", () => HttpResponse.error());
    answer("comic/headlines", text(body(1, "", [])));
    const screen = fakeScreen();
    await expect(getData(screen).getData(undefined, "comic/detail", { isLoading: false })).rejects.toThrow();
    await getData(screen).getData(undefined, "comic/headlines", { isLoading: false });
    expect(screen.calls).toEqual([]);
  });
});

describe("the loading dialog", () => {
  it("overlapping calls of one screen show one dialog, closed by the first to finish", async () => {
    let releaseSlow = () => {};
    answer("comic/detail", async () => {
      await new Promise<void>((resolve) => (releaseSlow = resolve));
      return new HttpResponse(body(1, "", 1));
    });
    answer("comic/guess", text(body(1, "", [])));
    const screen = fakeScreen();
    const slow = getData(screen).getData(undefined, "comic/detail");
    await getData(screen).getData(undefined, "comic/guess");
    expect(screen).toMatchObject({ opened: 1, closed: 1, shown: false });
    releaseSlow();
    await slow;
    expect(screen.calls).toEqual(["show", "show", "close", "close"]);
    expect(screen).toMatchObject({ opened: 1, closed: 1 });
  });
});

describe("an ended login (code 2)", () => {
  it("clears the session, keeps the rest, and replaces every screen with the login screen, per call", async () => {
    UserInfoUtils.saveUserInfo({ id: 77n, token: "t", nickname: "n", avatarUrl: "a", mobile: "m" });
    void Prefs.saveStringList("searchHistory", ["x"]);
    answer("comic/detail", text(body(2, "登录已过期")));
    await Promise.all([
      getData().getData(undefined, "comic/detail"),
      getData().getData(undefined, "comic/detail"),
    ]);

    expect(toasts).toEqual([]);
    expect(Prefs.getInt("id")).toBe(5n);
    expect(["token", "nickname", "avatar", "mobile"].map((key) => Prefs.getString(key as "token"))).toEqual([
      "",
      "",
      "",
      "",
    ]);
    expect(Prefs.getStringList("searchHistory")).toEqual(["x"]);
    expect(navigator.replaceAll).toHaveBeenCalledTimes(2);
    const page: unknown = navigator.replaceAll.mock.calls[0]?.[0];
    expect(isValidElement(page) && page.type === LoginPage && page.props).toEqual({ fromStart: true });
  });
});

describe("on the wire", () => {
  it("posts to the path with the parameters in the caller's order and no body", async () => {
    const seen = answer("comic/readComic", text(body(1)));
    await getData().getData(
      { comicId: 9007199254740993n, chapterIndex: 3, part: 1, readWay: "a b&c" },
      "comic/readComic",
    );
    const request = seen[0]!;
    expect(request.method).toBe("POST");
    expect(request.url).toBe(
      `${url("comic/readComic")}?comicId=9007199254740993&chapterIndex=3&part=1&readWay=a+b%26c`,
    );
    expect(await request.text()).toBe("");
  });

  it("sends no query mark for a call without parameters", async () => {
    const seen = answer("comic/hotTop3", text(body(1)));
    await getData().getData(undefined, "comic/hotTop3", { isLoading: false });
    expect(seen[0]!.url).toBe(url("comic/hotTop3"));
    expect(encodeQuery(undefined)).toBe("");
  });

  it.each([
    ["no stored id", undefined, "5"],
    ["a stored 0", 0n, ""],
    ["a stored 64-bit id", 9007199254740993n, "9007199254740993"],
  ])("signs every request; userId header with %s", async (_, id, expected) => {
    if (id !== undefined) void Prefs.saveInt("id", id);
    const seen = answer("user/tokenLogin", text(body(1)));
    await getData().getData(undefined, "user/tokenLogin", { isLoading: false });
    const headers = Object.fromEntries(seen[0]!.headers);
    expect(headers).toMatchObject({
      appid: "ink.skiff.reader",
      market: "qorvan",
      userid: expected,
      token: "",
    });
    expect(headers.timestamp).toMatch(/^\d{10}$/);
    expect(verifySignature(headers, config.signingKey)).toBe(true);
  });

  it("reads the token anew for every request", async () => {
    const seen = answer("user/tokenLogin", text(body(1)));
    await getData().getData(undefined, "user/tokenLogin");
    void Prefs.saveString("token", "tk-2");
    await getData().getData(undefined, "user/tokenLogin");
    expect(seen.map((request) => request.headers.get("token"))).toEqual(["", "tk-2"]);
  });
});

describe("whenComplete", () => {
  it("runs the completion with data or empty, swallows failures and records that do not read", async () => {
    answer("comic/detail", text(body(1, "", 7)));
    answer("comic/guess", () => HttpResponse.error());
    const completions: unknown[] = [];
    const failures: unknown[] = [];
    whenComplete(getData().getData(undefined, "comic/detail"), (data) =>
      completions.push(stringifyJson(data)),
    );
    whenComplete(
      getData().getData(undefined, "comic/guess"),
      () => completions.push("not expected"),
      (e) => failures.push(e),
    );
    whenComplete(getData().getData(undefined, "comic/detail"), () => {
      throw new RecordError("no such field");
    });
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    await vi.waitFor(() => expect(completions).toEqual(["7"]));
  });
});

describe("whenSucceeded", () => {
  it.each([
    ["code 1 with null data", text(body(1, "", null)), "success"],
    ["code 1 with data", text(body(1, "", 3)), "success 3"],
    ["code 5", text(body(5, "已满")), "not succeeded"],
    ["code 2", text(body(2, "登录已过期")), "not succeeded"],
    ["status 500", text(body(1, "", 1), 500), "not succeeded"],
    ["no connection", () => HttpResponse.error(), "not succeeded"],
  ])("after %s runs only the matching continuation", async (_, reply, expected) => {
    answer("comic/addBookshelf", reply);
    const outcomes: string[] = [];
    whenSucceeded(
      getData().getResult({ comicId: 1 }, "comic/addBookshelf"),
      (data) => outcomes.push(data === undefined ? "success" : `success ${stringifyJson(data)}`),
      () => outcomes.push("not succeeded"),
    );
    await vi.waitFor(() => expect(outcomes).toEqual([expected]));
  });
});

describe("the development log", () => {
  it("is silent in a release build, also on failure", async () => {
    vi.stubEnv("DEV", false);
    try {
      answer("user/login", text(body(1)));
      answer("comic/detail", () => HttpResponse.error());
      await getData().getData({ mobile: "13800000000", code: "1234" }, "user/login");
      await expect(getData().getData(undefined, "comic/detail")).rejects.toThrow();
      expect(debugLines).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("writes the request, the raw answer and the decoded envelope", async () => {
    const raw = body(1, "ok", 1);
    answer("comic/search", text(raw));
    await getData().getData({ name: "海" }, "comic/search");
    expect(debugLines).toEqual([
      `BeforeRequest: ------POST---${url("comic/search")}?name=%E6%B5%B7---null`,
      `LaterResponse: ------200---${raw}`,
      'baseResponseData------{"code":1,"message":"ok","data":1}',
    ]);
  });
});
