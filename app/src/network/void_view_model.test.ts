/*
 * Drives the view model and its two continuations end to end: requests leave through the real
 * pipeline and a local mock server answers them with envelopes encoded as the client expects. A
 * test registers a reply with `answer`, makes a call, then checks what came of it: the data, the
 * toasts, the calls made on the fake screen, the stored preferences or the captured requests. The
 * toast list, the sign-out spy, the debug lines and the preference storage are shared by the tests
 * and made anew before each one, so no test may rely on what another left behind.
 */
import {
  ENDPOINTS,
  encodeEnvelope,
  encodeQuery,
  RecordError,
  stringifyJson,
  verifySignature,
} from "@mozhou/protocol";
import { http, HttpResponse, delay } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { config } from "../config";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { SharedPreferencesUtils as Prefs } from "../utils/shared_preferences_utils";
import { setToastSink } from "../utils/toast_utils";
import { UserInfoUtils } from "../utils/userInfoUtils";
import { CancelToken } from "./cancel_token";
import type { IMvvmView } from "./mvvm";
import { onSignedOutByService } from "./request_model";
import { VoidViewModel, whenComplete, whenSucceeded } from "./void_view_model";

const server = setupServer();
// With "error", a request to a path no test has answered fails instead of going out to the
// network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const url = (path: string) => `${config.baseUrl}${path}`;
const body = (code: number, message = "", data?: unknown) =>
  encodeEnvelope({ code, message, data }, config.responseKey);
/**
 * Returns a function, not a response: a response body can be read only once, and `answer` calls
 * its reply anew for each request to the path.
 */
const text =
  (content: string, status = 200) =>
  () =>
    new HttpResponse(content, { status });

/** Answers `path` once per request with `reply`, and keeps every request that arrived. */
function answer(path: string, reply: () => Response | Promise<Response>): Request[] {
  const seen: Request[] = [];
  // A handler added later is tried first, so answering the same path again replaces the earlier
  // reply until the handlers are reset.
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
  // `calls` records every call made, while `opened` and `closed` count only real changes of the
  // dialog. A second close in a row therefore adds to `calls` but leaves `closed` as it was.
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
  // `satisfies` checks the object against the interface yet keeps its own type, so the tests can
  // still read the counters.
  return screen satisfies IMvvmView;
}

let toasts: string[];
let signedOut: Mock<() => void>;
let debugLines: string[];

beforeEach(async () => {
  // A fresh storage keeps an id or token saved by one test out of the request headers of the next.
  await Prefs.init(new MemoryPreferenceStorage());
  toasts = [];
  setToastSink((message) => toasts.push(message));
  signedOut = vi.fn<() => void>();
  onSignedOutByService(signedOut);
  debugLines = [];
  // Collects the log lines instead of printing them; the spy is put back after each test.
  vi.spyOn(console, "debug").mockImplementation((line: string) => debugLines.push(line));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Makes a new view model per call, as screens do. Without a view there is no dialog to show, which
 * suits the tests that look only at data or headers.
 */
const getData = (view?: IMvvmView, token?: CancelToken) => new VoidViewModel(view, token);

describe("the three outcomes", () => {
  // Each row gives a reply, the expected data as JSON text (undefined when the call completes
  // empty) and the toasts. All of them resolve: a refused call is not a rejection here.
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
    const data = await getData(fakeScreen()).getData(ENDPOINTS.detail, { comicId: 1 });
    // Compared as text because 9007199254740993 is 2^53 + 1, which a plain number would round to
    // 9007199254740992. Undefined is kept apart, so an empty completion can't pass for some JSON
    // text.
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
    // Guards the precondition of the line break row: with padding at the end, decoding would stop
    // before the break and the row would prove nothing.
    expect(unpadded).not.toContain("=");
    answer("comic/detail", reply);
    const screen = fakeScreen();
    // An answer that arrived but can't be decoded rejects silently, unlike the transport failures
    // below, which also show a toast. The dialog must still be closed on this path.
    await expect(getData(screen).getData(ENDPOINTS.detail, { comicId: 1 })).rejects.toThrow();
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
    await expect(getData(screen).getData(ENDPOINTS.detail, { comicId: 1 })).rejects.toThrow();
    expect(toasts).toEqual(["请求失败～"]);
    // Two closes reach the screen, but only the first finds the dialog shown, so `closed` stays at
    // 1. A screen's `closeProgress` therefore has to tolerate a call with nothing open.
    expect(screen.calls).toEqual(["show", "close", "close"]);
    expect(screen).toMatchObject({ opened: 1, closed: 1 });
  });

  it("a cancelled token ends the call in flight as a failure", async () => {
    // This reply never comes, so only the token can end the call.
    answer("comic/detail", async () => {
      await delay("infinite");
      return new HttpResponse(body(1));
    });
    const token = new CancelToken();
    const call = getData(fakeScreen(), token).getData(ENDPOINTS.detail, { comicId: 1 });
    // Cancels after the call has started; cancelling earlier would test a token that was already
    // spent.
    setTimeout(() => token.cancel(), 10);
    // A cancel rejects like any transport failure and shows the same toast; only `kind` tells it
    // apart.
    await expect(call).rejects.toMatchObject({ kind: "cancel" });
    expect(toasts).toEqual(["请求失败～"]);
  });

  // Neither endpoint is marked for loading in the catalogue. One call fails and one succeeds, so
  // both ways out are shown to leave the dialog alone.
  it("a call without the loading dialog never touches it, also on failure", async () => {
    answer("comic/guess", () => HttpResponse.error());
    answer("comic/headlines", text(body(1, "", [])));
    const screen = fakeScreen();
    await expect(getData(screen).getData(ENDPOINTS.guess, { comicId: 1 })).rejects.toThrow();
    await getData(screen).getData(ENDPOINTS.headlines, {});
    expect(screen.calls).toEqual([]);
  });
});

describe("the loading dialog", () => {
  it.each([
    ["shows for an endpoint the catalogue marks", ENDPOINTS.detail, undefined, ["show", "close"]],
    ["stays away for one it does not mark", ENDPOINTS.guess, undefined, []],
    ["shows when the caller asks for it", ENDPOINTS.guess, true, ["show", "close"]],
  ])("%s", async (_, endpoint, isLoading, calls) => {
    answer(endpoint.path, text(body(1, "", null)));
    const screen = fakeScreen();
    // An explicit undefined counts as absent: it falls through to the default parameter of
    // `VoidModel.data`, which reads the endpoint's flag. Only the third row overrides that flag.
    await getData(screen).getData(endpoint, { comicId: 1 }, { isLoading });
    expect(screen.calls).toEqual(calls);
  });

  it("overlapping calls of one screen show one dialog, closed by the first to finish", async () => {
    // Does nothing until the handler runs and puts the promise's resolver here; from then on the
    // detail answer waits for the test to call it.
    let releaseSlow = () => {};
    answer("comic/detail", async () => {
      await new Promise<void>((resolve) => (releaseSlow = resolve));
      return new HttpResponse(body(1, "", 1));
    });
    answer("comic/getUserComicHistory", text(body(1, "", null)));
    const screen = fakeScreen();
    const slow = getData(screen).getData(ENDPOINTS.detail, { comicId: 1 });
    await getData(screen).getData(ENDPOINTS.getUserComicHistory, { comicId: 1 });
    // The history call has finished and taken the dialog down although the detail call is still
    // running: the screen doesn't count its open calls.
    expect(screen).toMatchObject({ opened: 1, closed: 1, shown: false });
    releaseSlow();
    await slow;
    // The slow call still sends its own close, which finds nothing shown and changes no counter.
    expect(screen.calls).toEqual(["show", "show", "close", "close"]);
    expect(screen).toMatchObject({ opened: 1, closed: 1 });
  });
});

describe("an ended login (code 2)", () => {
  it("clears the session, keeps the rest, and reports the end once per call, without a toast", async () => {
    UserInfoUtils.saveUserInfo({ id: 77n, token: "t", nickname: "n", avatarUrl: "a", mobile: "m" });
    void Prefs.saveStringList("searchHistory", ["x"]);
    answer("comic/detail", text(body(2, "登录已过期")));
    // Both calls run at once and both resolve, since an ended login is an answer the pipeline
    // handles. Nothing merges the two reports, so the listener must cope with being called twice.
    await Promise.all([
      getData().getData(ENDPOINTS.detail, { comicId: 1 }),
      getData().getData(ENDPOINTS.detail, { comicId: 1 }),
    ]);

    expect(toasts).toEqual([]);
    // The saved 77 is gone: 5 is what an id reads as when none is stored, the same value the
    // userId header carries below.
    expect(Prefs.getInt("id")).toBe(5n);
    // The cast only satisfies the typed key parameter; each key is read under its own name.
    expect(["token", "nickname", "avatar", "mobile"].map((key) => Prefs.getString(key as "token"))).toEqual([
      "",
      "",
      "",
      "",
    ]);
    expect(Prefs.getStringList("searchHistory")).toEqual(["x"]);
    expect(signedOut).toHaveBeenCalledTimes(2);
  });
});

describe("on the wire", () => {
  it("posts to the endpoint's path with its parameters in the catalogue's order and no body", async () => {
    const seen = answer("comic/readComic", text(body(1)));
    // The parameters are given in a different order from the expected query, so the test fails if
    // the object's order ever decides. The space becomes "+", the "&" becomes "%26", and the id
    // keeps all its digits.
    await getData().getData(ENDPOINTS.readComic, {
      readWay: "a b&c",
      part: 1,
      chapterIndex: 3,
      comicId: 9007199254740993n,
    });
    const request = seen[0]!;
    expect(request.method).toBe("POST");
    expect(request.url).toBe(
      `${url("comic/readComic")}?comicId=9007199254740993&chapterIndex=3&part=1&readWay=a+b%26c`,
    );
    // The parameters travel in the query alone, even though the method is POST.
    expect(await request.text()).toBe("");
  });

  it("sends no query mark for a call without parameters", async () => {
    const seen = answer("comic/hotTop3", text(body(1)));
    await getData().getData(ENDPOINTS.hotTop3, {});
    expect(seen[0]!.url).toBe(url("comic/hotTop3"));
    expect(encodeQuery(undefined)).toBe("");
  });

  // Three cases of one header: nothing stored sends the default 5, a stored 0 sends an empty
  // value, and any larger id goes out digit for digit.
  it.each([
    ["no stored id", undefined, "5"],
    ["a stored 0", 0n, ""],
    ["a stored 64-bit id", 9007199254740993n, "9007199254740993"],
  ])("signs every request; userId header with %s", async (_, id, expected) => {
    // Compared with undefined because 0n is falsy: a plain truth test would skip the save and turn
    // the second row into the first.
    if (id !== undefined) void Prefs.saveInt("id", id);
    const seen = answer("user/tokenLogin", text(body(1)));
    await getData().getData(ENDPOINTS.tokenLogin, {});
    // Header names come out of `Headers` in lower case, hence `userid` and `appid` below.
    const headers = Object.fromEntries(seen[0]!.headers);
    expect(headers).toMatchObject({
      appid: "ink.skiff.reader",
      market: "qorvan",
      userid: expected,
      token: "",
    });
    // Ten digits is Unix time in seconds; milliseconds would take thirteen.
    expect(headers.timestamp).toMatch(/^\d{10}$/);
    expect(verifySignature(headers, config.signingKey)).toBe(true);
  });

  it("reads the token anew for every request", async () => {
    const seen = answer("user/tokenLogin", text(body(1)));
    await getData().getData(ENDPOINTS.tokenLogin, {});
    void Prefs.saveString("token", "tk-2");
    await getData().getData(ENDPOINTS.tokenLogin, {});
    // The token is saved between two calls, so a value remembered from the first request would
    // show up here as a second empty string.
    expect(seen.map((request) => request.headers.get("token"))).toEqual(["", "tk-2"]);
  });
});

describe("whenComplete", () => {
  // The detail answer serves two calls: one whose completion reads the data and one whose
  // completion throws.
  it("runs the completion with data or empty, swallows failures and records that do not read", async () => {
    answer("comic/detail", text(body(1, "", 7)));
    answer("comic/guess", () => HttpResponse.error());
    const completions: unknown[] = [];
    const failures: unknown[] = [];
    whenComplete(getData().getData(ENDPOINTS.detail, { comicId: 1 }), (data) =>
      completions.push(stringifyJson(data)),
    );
    whenComplete(
      getData().getData(ENDPOINTS.guess, { comicId: 1 }),
      () => completions.push("not expected"),
      (e) => failures.push(e),
    );
    // The error is swallowed inside `whenComplete`. If it escaped, it would surface as an
    // unhandled rejection, because nobody holds the promise.
    whenComplete(getData().getData(ENDPOINTS.detail, { comicId: 1 }), () => {
      throw new RecordError("no such field");
    });
    // `whenComplete` returns nothing to await, so the test polls for the effects.
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    await vi.waitFor(() => expect(completions).toEqual(["7"]));
  });
});

describe("whenSucceeded", () => {
  // The first row is why `getResult` exists: null data and a refused call both give undefined
  // data, and only `ok` separates them.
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
      getData().getResult(ENDPOINTS.addBookshelf, { comicId: 1 }),
      (data) => outcomes.push(data === undefined ? "success" : `success ${stringifyJson(data)}`),
      () => outcomes.push("not succeeded"),
    );
    // Comparing the whole list, not just looking for an entry, shows that the other continuation
    // did not run as well.
    await vi.waitFor(() => expect(outcomes).toEqual([expected]));
  });
});

describe("the development log", () => {
  it("is silent in a release build, also on failure", async () => {
    // Turns the development flag off for this test only, before any call is made.
    vi.stubEnv("DEV", false);
    try {
      answer("user/login", text(body(1)));
      answer("comic/detail", () => HttpResponse.error());
      await getData().getData(ENDPOINTS.login, { mobile: "13800000000", code: "1234" });
      await expect(getData().getData(ENDPOINTS.detail, { comicId: 1 })).rejects.toThrow();
      expect(debugLines).toEqual([]);
    } finally {
      // Restoring mocks does not undo a stubbed environment, so it is done here, even when an
      // expectation throws; otherwise the next test would find the log silent.
      vi.unstubAllEnvs();
    }
  });

  it("writes the request, the raw answer and the decoded envelope", async () => {
    // Built once and used for both the reply and the expected line, so the log is compared with
    // exactly the text that was sent.
    const raw = body(1, "ok", 1);
    answer("comic/search", text(raw));
    await getData().getData(ENDPOINTS.search, { name: "海" });
    expect(debugLines).toEqual([
      `BeforeRequest: ------POST---${url("comic/search")}?name=%E6%B5%B7---null`,
      `LaterResponse: ------200---${raw}`,
      'baseResponseData------{"code":1,"message":"ok","data":1}',
    ]);
  });
});
