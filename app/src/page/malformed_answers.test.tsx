import { Double, encodeEnvelope, encryptToBody } from "@mozhou/protocol";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { FirstOpenThreePageEvent } from "../event/FirstOpenThreePageEvent";
import { FirstOpenTwoPageEvent } from "../event/FirstOpenTwoPageEvent";
import { EXIT_MS } from "../platform/navigator";
import { ROUTE_ERROR_TEXT } from "../platform/route_error_boundary";
import { renderPage, settlePage } from "../test/render_page";
import type { RenderedPage } from "../test/render_page";
import { installTestService } from "../test/service";
import { EventBusUtils } from "../utils/event_bus_utils";
import { session } from "../utils/session_flags";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { ComicLibraryPage } from "./comic_library_page";
import { DetailsPage } from "./details_page";
import { CONTACT_HINT, FeedBackPage, MESSAGE_HINT } from "./feedBack_page";
import { chapterJson, partJson, sectionJson } from "./details/test_records";
import { HomePage } from "./home_page";
import { LoginPage } from "./login_page";
import { ReadPage } from "./read_page";
import { SearchPage } from "./search_page";
import { SetPage } from "./set_page";
import { SplashPage } from "./splash_page";
import { WatchingPage } from "./watching_page";
import { cartoonJson, hotJson } from "../test/records";

const service = installTestService();

/** Replaces every value of a record by one of another JSON type, keeping the shape. */
function retype(value: unknown): unknown {
  // Together with the next line this swaps the two common types: { id: 1n, name: "a" } becomes {
  // id: "1", name: 7n }.
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "string") return 7n;
  // Has to come before the general object branch, which would take the `Double` apart into its
  // fields.
  if (value instanceof Double) return String(value.value);
  // Arrays are objects too, so they are mapped first; otherwise a list would turn into a record
  // keyed by index.
  if (Array.isArray(value)) return value.map(retype);
  if (typeof value === "object" && value !== null)
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, retype(item)]));
  // Null, booleans and plain numbers come back unchanged, so data that is null is not damaged by
  // this function.
  return value;
}

/** A list gets one element that breaks its record; data without a list has no such case. */
function withBadElement(data: unknown): unknown {
  // The bad element goes second, between good ones: [a, b] becomes [a, { name: 1n }, b]. That
  // shows whether decoding copes with a fault after it has already accepted an element.
  const spoil = (list: unknown[]) => [list[0], { name: 1n }, ...list.slice(1)];
  if (Array.isArray(data)) return spoil(data);
  if (typeof data === "object" && data !== null && "list" in data && Array.isArray(data.list))
    return { ...data, list: spoil(data.list) };
  // Undefined marks the damage as not applicable, and the case tables filter on it.
  return undefined;
}

/**
 * A correct envelope under the right key, so that the only damage is in the data passed in.
 */
const ok = (data: unknown) => encodeEnvelope({ code: 1, message: "", data }, config.responseKey);

/** Every way an answer can be damaged that the pipeline tells apart; undefined where it cannot apply. */
const MALFORMATIONS: Record<string, (data: unknown) => string | undefined> = {
  "not Base64": () => "%%不是Base64%%",
  "another response key": (data) => encodeEnvelope({ code: 1, message: "", data }, "87654321"),
  "not an object": () => encryptToBody("[1,2,3]", config.responseKey),
  "envelope fields of the wrong type": (data) =>
    encodeEnvelope({ code: 1, message: 0 as unknown as string, data }, config.responseKey),
  "records of the wrong types": (data) => ok(retype(data)),
  "data of the wrong shape": (data) => ok(Array.isArray(data) ? { list: data } : [data]),
  "a list with one bad element": (data) => {
    // For data such as the bookshelf check's plain 1n there is no list to spoil, and undefined is
    // handed on instead of a valid body.
    const spoilt = withBadElement(data);
    return spoilt === undefined ? undefined : ok(spoilt);
  },
};

/**
 * Returns a function, so the tables can be written before anything is rendered and the check reads
 * the document when called. `queryAllByText` also accepts a text drawn more than once, where
 * `queryByText` would throw.
 */
const present = (text: string) => () => screen.queryAllByText(text).length > 0;
const picture = (name: string) => () => document.querySelector(`img[src$='${name}']`) !== null;
/**
 * The bus is keyed by class, so the event's own constructor serves as the key.
 */
const emit = (event: object) => act(() => EventBusUtils.instance.emit(event.constructor as never, event));

interface ScreenCase {
  /** The valid answer of each call the screen makes once open, by path. */
  answers: () => Record<string, unknown>;
  open: () => Promise<RenderedPage>;
  /** Drawn whatever the answers are: the screen did not go blank. */
  frame: () => boolean;
  /** What each call's valid answer puts on the screen (a call with no visible result has none). */
  shows: Record<string, () => boolean>;
  /** The call the whole screen is drawn from: without it only the frame is drawn, and back closes it. */
  base?: string;
}

/**
 * `after` runs once the page has settled: the library and watching screens load on a first-open
 * event, which would be lost if it came before they subscribed.
 */
async function openAt(page: React.ReactElement, after?: () => void): Promise<RenderedPage> {
  const rendered = renderPage(page);
  await settlePage();
  if (after) {
    after();
    await settlePage();
  }
  return rendered;
}

/**
 * Pushes the page over a plain one, so that going back has somewhere to land and leaves the route
 * kinds at one "page".
 */
async function openAbove(page: React.ReactElement): Promise<RenderedPage> {
  const rendered = renderPage(<div>下层</div>);
  act(() => void rendered.nav.push(page));
  await settlePage(60);
  return rendered;
}

const SCREENS: Record<string, ScreenCase> = {
  home: {
    // A function rather than a constant, so each test works on records built afresh.
    answers: () => ({
      "comic/hotTop3": [1, 2, 3].map((i) => hotJson({ name: `热门${i}` })),
      "comic/headlines": [cartoonJson({ name: "头条1" })],
      "comic/seeker": [hotJson({ name: "奇遇1" })],
    }),
    open: () => openAt(<HomePage />),
    frame: present("输入你要找的漫画"),
    shows: {
      "comic/hotTop3": present("热门1"),
      "comic/headlines": present("头条1"),
      "comic/seeker": present("奇遇1"),
    },
  },
  library: {
    answers: () => ({ "comic/comicListPage": [hotJson({ name: "书库1" })] }),
    open: () => openAt(<ComicLibraryPage />, () => emit(new FirstOpenTwoPageEvent())),
    frame: present("输入你要找的漫画"),
    shows: { "comic/comicListPage": present("书库1") },
  },
  watching: {
    answers: () => ({
      "comic/historyListPage": {
        list: [
          {
            ...hotJson({ name: "看过1" }),
            ...{
              comicId: 1n,
              chapterIndex: 1n,
              part: 1n,
              isCompleted: 0n,
              isBookshelf: 0n,
              readChapterTotal: 1n,
            },
          },
        ],
        total: 1n,
      },
      "comic/bookshelfListPage": { list: [cartoonJson({ name: "书架1" })], total: 4n },
      "comic/recommend": [hotJson({ name: "推荐1" })],
    }),
    open: () => openAt(<WatchingPage />, () => emit(new FirstOpenThreePageEvent())),
    // The frame is recognised by the screen's own two tabs, whatever their labels say; the count
    // in the bookshelf label depends on an answer.
    frame: () => screen.queryAllByRole("tab").length === 2,
    shows: {
      "comic/historyListPage": present("看过1"),
      "comic/bookshelfListPage": () => screen.queryByRole("tab", { name: /^书架.*4/ }) !== null,
      "comic/recommend": present("推荐1"),
    },
  },
  search: {
    answers: () => ({ "comic/search": [hotJson({ name: "搜到1" })] }),
    open: async () => {
      const rendered = await openAt(<SearchPage />);
      const field = screen.getByPlaceholderText("输入你要找的漫画");
      fireEvent.input(field, { target: { value: "海" } });
      fireEvent.keyDown(field, { key: "Enter" });
      await settlePage();
      return rendered;
    },
    frame: () => screen.queryByDisplayValue("海") !== null,
    shows: { "comic/search": present("搜到1") },
  },
  details: {
    answers: () => ({
      "comic/detail": {
        ...cartoonJson({ id: 1n, name: "详情漫画" }),
        isCompleted: 0n,
        lastUpdateTime: "2026-05-01",
        rank: new Double(9),
      },
      "comic/guess": [hotJson({ name: "猜你喜欢1" })],
      "comic/getComicPart": [partJson()],
      "comic/checkBookshelf": 1n,
      "comic/detailListPage": [chapterJson(1, { name: "章节一" })],
    }),
    // Opened above another page because a damaged "comic/detail" is followed by a back press that
    // has to close this screen.
    open: () => openAbove(<DetailsPage comicId={1n} />),
    base: "comic/detail",
    frame: picture("afanhuihei.png"),
    shows: {
      "comic/detail": present("详情漫画"),
      "comic/guess": present("猜你喜欢1"),
      "comic/getComicPart": present("第一季"),
      "comic/checkBookshelf": picture("ayijiashujia.png"),
    },
  },
  reader: {
    // "comic/getComicPart" has no entry under `shows`, so when another call is damaged its own
    // result is not checked; when it is the damaged one, the other two results must still appear.
    answers: () => ({
      "comic/readComic": sectionJson(3),
      "comic/getComicPart": [partJson()],
      "comic/checkBookshelf": 1n,
    }),
    open: () => openAbove(<ReadPage comicId={1n} part={1n} chapterIndex={3n} />),
    frame: present("下一话"),
    shows: { "comic/readComic": present("第3话"), "comic/checkBookshelf": picture("ayijiashujia.png") },
  },
};

/**
 * Home has three calls that answer with lists, so all seven kinds apply and it yields 21 cases.
 * The bookshelf check answers 1n, which has no list, and yields six.
 */
const cases = Object.entries(SCREENS).flatMap(([name, screenCase]) =>
  Object.entries(screenCase.answers()).flatMap(([path, data]) =>
    Object.entries(MALFORMATIONS)
      .filter(([, damage]) => damage(data) !== undefined)
      .map(([kind]) => [name, path, kind] as const),
  ),
);

/** A tap that sends one call; what the screen must still show when its answer does not decode. */
interface ActionCase {
  open: () => Promise<RenderedPage>;
  act: () => Promise<void> | void;
  path: string;
  /** The answer a success would carry (its data is read only by the login). */
  data: unknown;
  /** The screen stayed as it was: its inputs kept, nothing done as if it had succeeded. */
  stayed: (page: RenderedPage) => void;
}

const clickPicture = (name: string): void =>
  void fireEvent.click(document.querySelector(`img[src$='${name}']`)!);
const type = (hint: string, text: string) =>
  fireEvent.input(screen.getByPlaceholderText(hint), { target: { value: text } });

const ACTIONS: Record<string, ActionCase> = {
  "the login button": {
    open: () => openAt(<LoginPage />),
    act: () => {
      type("输入手机号", "13800138000");
      type("输入验证码", "1234");
      clickPicture("aweixuanz.png");
      clickPicture("adenglu.png");
    },
    path: "user/login",
    data: { avatarUrl: "", id: 8n, mobile: "13800138000", nickname: "读者", token: "t" },
    // The stored token is the clearest sign of a login taken as successful, so it must still be
    // empty, and the typed code must still be there for another try.
    stayed: ({ nav }) => {
      expect(nav.topPageName()).toBe("LoginPage");
      expect(SharedPreferencesUtils.getString("token")).toBe("");
      expect(screen.getByPlaceholderText("输入验证码")).toHaveValue("1234");
    },
  },
  "the feedback's submit": {
    open: () => openAbove(<FeedBackPage />),
    act: () => {
      type(CONTACT_HINT, "13800000000");
      type(MESSAGE_HINT, "很好看");
      fireEvent.click(screen.getByText("提交"));
    },
    path: "user/saveFeedback",
    data: null,
    // Besides the missing success text, the message itself must remain, so the user does not have
    // to write it again.
    stayed: ({ nav }) => {
      expect(nav.topPageName()).toBe("FeedBackPage");
      expect(screen.queryByText("提交成功")).toBeNull();
      expect(screen.getByPlaceholderText(MESSAGE_HINT)).toHaveValue("很好看");
    },
  },
  "the account deletion": {
    open: async () => {
      // Stored first, so that `stayed` can tell a kept token from one that was never there.
      void SharedPreferencesUtils.saveString("token", "t0k");
      return openAbove(<SetPage />);
    },
    // The picture opens a confirmation first; its button can be found only after that has settled,
    // and pressing it sends the call.
    act: async () => {
      clickPicture("azhuxiaozhangh.png");
      await settlePage();
      fireEvent.click(screen.getByText("确定"));
    },
    path: "user/accountDelete",
    data: null,
    stayed: ({ nav }) => {
      expect(nav.topPageName()).toBe("SetPage");
      expect(SharedPreferencesUtils.getString("token")).toBe("t0k");
    },
  },
  "home's read button": {
    open: () => {
      // Gives the screen a headline, whose title `stayed` later looks for to show that home was
      // not disturbed.
      service.answer("comic/headlines", [cartoonJson({ name: "头条1" })]);
      return openAt(<HomePage />);
    },
    act: () => clickPicture("alijiyued.png"),
    path: "comic/getUserComicHistory",
    data: { chapterIndex: 3n, comicId: 1n, pageIndex: 0n, part: 1n },
    stayed: ({ nav }) => {
      // A single "page" means that no reader was opened on the strength of an unreadable position.
      expect(nav.routeKinds).toEqual(["page"]);
      expect(screen.getByText("头条1")).toBeInTheDocument();
    },
  },
};

/**
 * An action whose data is null keeps four kinds, the ones that damage the body or the envelope.
 * The login and the read button carry a record without a list, so six kinds apply to each, which
 * makes 20 cases in all.
 */
const actionCases = Object.entries(ACTIONS).flatMap(([name, action]) =>
  Object.entries(MALFORMATIONS)
    .filter(([, damage]) => damage(action.data) !== undefined)
    // Data a success does not read cannot be damaged in a way that matters.
    .filter(([kind]) => action.data !== null || (!kind.startsWith("records") && !kind.startsWith("data")))
    .map(([kind]) => [name, kind] as const),
);

let rejections: unknown[] = [];
/**
 * Kept as a named function because `process.off` needs the same reference that was registered.
 */
const onRejection = (reason: unknown) => rejections.push(reason);
/**
 * Raised as the last step of a load or action test, so a test that fails earlier is not counted;
 * the launch tests do not add to it.
 */
let held = 0;

beforeEach(() => {
  // A new list for each test, so a rejection is charged to the test during which it arrived.
  rejections = [];
  session.isGuest = false;
  process.on("unhandledRejection", onRejection);
  // Silences `console.debug` for the test; `restoreAllMocks` brings it back afterwards.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  process.off("unhandledRejection", onRejection);
  vi.restoreAllMocks();
});
afterAll(() => {
  console.log(
    `malformed answers: ${cases.length} loads on ${Object.keys(SCREENS).length} screens and ${actionCases.length} taps of ${Object.keys(ACTIONS).length} actions, ${Object.keys(MALFORMATIONS).length} kinds of damage; ${held} held: the screen drawn with its other content or left as it was, no dialog left open, no unhandled rejection`,
  );
});

describe("a malformed answer while its screen is open", () => {
  it.each(cases)("%s, %s: %s", async (name, path, kind) => {
    const screenCase = SCREENS[name]!;
    const answers = screenCase.answers();
    // The order matters: valid answers are registered for every path, then the damaged body
    // replaces the one under test. Both precede `open`, since the calls go out while the screen
    // opens.
    for (const [answered, data] of Object.entries(answers)) service.answer(answered, data);
    service.answerBody(path, MALFORMATIONS[kind]!(answers[path])!);

    const { nav, history } = await screenCase.open();
    await settlePage(60);

    expect(screen.queryByText(ROUTE_ERROR_TEXT)).toBeNull();
    expect(nav.routeKinds).not.toContain("dialog");
    // Without its base answer the screen has no content to compare, so only the frame and the way
    // back are checked.
    if (path === screenCase.base) {
      // Nothing to draw from, but the frame stays, and back closes the screen.
      expect(screenCase.frame()).toBe(true);
      act(() => history.back());
      await settlePage();
      // Only the lower page pushed by `openAbove` is left.
      expect(nav.routeKinds).toEqual(["page"]);
    } else {
      // Waited for, not sampled: under load the other answers may land a little later.
      await vi.waitFor(
        () => {
          expect(screenCase.frame()).toBe(true);
          for (const [other, shows] of Object.entries(screenCase.shows)) {
            // The damaged call's own result is skipped, and the message names the other call whose
            // content went missing.
            if (other !== path) expect(shows(), `${other} still shown`).toBe(true);
          }
        },
        { timeout: 5000 },
      );
    }
    // Guards against a case that passes only because the damaged answer was never requested.
    expect(service.sent.map((call) => call.path)).toContain(path);
    expect(rejections).toEqual([]);
    held += 1;
  });

  it.each(actionCases)("%s, answered with %s, leaves the screen as it was", async (name, kind) => {
    const action = ACTIONS[name]!;
    // Registered before `open`, which may add answers of its own for other paths, as the read
    // button's does.
    service.answerBody(action.path, MALFORMATIONS[kind]!(action.data)!);
    const page = await action.open();
    await action.act();
    // Waits beyond the navigator's exit time, so a dialog that is closing has left the route list
    // before it is checked for.
    await settlePage(EXIT_MS + 60);
    expect(service.sent.map((call) => call.path)).toContain(action.path);
    expect(page.nav.routeKinds).not.toContain("dialog");
    expect(screen.queryByText(ROUTE_ERROR_TEXT)).toBeNull();
    action.stayed(page);
    expect(rejections).toEqual([]);
    held += 1;
  });

  it.each(Object.keys(MALFORMATIONS))("the launch screen moves on to the login after %s", async (kind) => {
    // Both values are stored before the launch screen mounts and reads its starting state.
    void SharedPreferencesUtils.saveBoolean("showProtocolDialog", false);
    void SharedPreferencesUtils.saveString("token", "kept-token");
    const login = { avatarUrl: "", id: 8n, mobile: "13800000000", nickname: "读者", token: "t" };
    // The login record has no list, so the kind that spoils a list gives undefined; wrongly typed
    // records are sent then, and every kind still delivers a damaged body.
    service.answerBody("user/tokenLogin", MALFORMATIONS[kind]!(login) ?? ok(retype(login)));
    const { nav } = await openAt(<SplashPage />);
    // Polled because the launch screen moves on by itself at a moment the test does not control.
    await vi.waitFor(
      () => {
        expect(nav.topPageName()).toBe("LoginPage");
      },
      { timeout: 3000 },
    );
    expect(rejections).toEqual([]);
  });
});
