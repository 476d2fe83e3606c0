import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { renderPage, settlePage, topPage } from "../test/render_page";
import { deviceInfo } from "../utils/device_info";
import { session } from "../utils/session_flags";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { SplashPage } from "./splash_page";
import { beginStartUp } from "./start_up";
import { answerMainFrame, installTestService } from "../test/service";
import { restartApplication } from "../platform/restart";

vi.mock("../platform/restart", () => ({ restartApplication: vi.fn() }));

const service = installTestService();

/**
 * A complete login answer; `over` replaces single fields. Its token differs from the stored one,
 * so a test can tell that the answer was saved.
 */
const loginRecord = (over: Record<string, unknown> = {}) => ({
  avatarUrl: "",
  id: 42n,
  mobile: "13800138000",
  nickname: "读者",
  token: "fresh-token",
  ...over,
});

/**
 * The state of a returning user: consent given and a token kept. The mobile number is a parameter
 * because it decides whether the start counts as a guest's.
 */
function signedIn(mobile = "13800138000") {
  void SharedPreferencesUtils.saveBoolean("showProtocolDialog", false);
  void SharedPreferencesUtils.saveString("token", "stored-token");
  void SharedPreferencesUtils.saveString("mobile", mobile);
}

/**
 * Opens the launch screen and waits until it asks for consent or has made way for the next screen (after
 * its token login and the pause before it leaves), however slow the machine, then lets that screen settle.
 */
async function launch() {
  const page = renderPage(<SplashPage />);
  // The consent dialog counts once its content is drawn: on a busy machine its route comes a while before.
  const asking = () => page.nav.routeKinds.includes("dialog") && screen.queryByText("同意并继续") !== null;
  const launched = () => asking() || topPage(page.nav).type !== SplashPage;
  await waitFor(() => expect(launched()).toBe(true), { timeout: 10_000 });
  await settlePage();
  return page;
}

const atLogin = () => screen.queryByText("验证码登录") !== null;
const atMain = () => screen.queryByRole("navigation") !== null;
const tap = (text: string) => fireEvent.click(screen.getByText(text));

// The device facts live in one shared object that outlasts a test. Blanking them means that a
// value found later was set by that test's own launch.
beforeEach(() => {
  deviceInfo.buildNumber = deviceInfo.deviceModel = deviceInfo.deviceId = deviceInfo.osType = "";
});

describe("SplashPage consent", () => {
  it("asks on a first start; agreeing stores the consent and goes on to the login with its guest entry", async () => {
    const { nav } = await launch();
    // The dialog lies above the launch screen, which stays in place beneath it until a choice is
    // made.
    expect(nav.routeKinds).toEqual(["page", "dialog"]);
    expect(atLogin()).toBe(false);
    tap("同意并继续");
    await waitFor(() => expect(atLogin()).toBe(true), { timeout: 10_000 });
    await settlePage();
    // The flag says whether to ask, so false is the stored form of a given consent.
    expect(SharedPreferencesUtils.getBoolean("showProtocolDialog")).toBe(false);
    expect(nav.routeKinds).toEqual(["page"]);
    expect(screen.getByText("游客模式")).toBeInTheDocument();
    // No token was stored, so there is no token login to send even after the consent.
    expect(service.sent).toEqual([]);
  });

  it("disagreeing leaves the consent unasked-for and ends on the closed screen, which can start again", async () => {
    const { nav } = await launch();
    tap("不同意并退出");
    await settlePage(300);
    expect(screen.getByRole("heading", { name: "应用已关闭" })).toBeInTheDocument();
    tap("重新打开");
    expect(restartApplication).toHaveBeenCalledTimes(1);
    expect(SharedPreferencesUtils.getBoolean("showProtocolDialog")).toBe(true);
    expect(nav.routeKinds).toEqual(["page"]);
    expect(screen.queryByText("同意并继续")).not.toBeInTheDocument();
    expect(atLogin()).toBe(false);
    expect(service.sent).toEqual([]);
  });

  // The columns are the link's text in the dialog, the title of the page it opens and the part of
  // the frame's address that selects the agreement.
  it.each([
    ["《用户协议》", "用户协议", "type=register"],
    ["《隐私政策》", "隐私政策", "type=privacy"],
  ])("%s opens its page above the dialog, which still waits after it closes", async (link, title, type) => {
    const { nav, container } = await launch();
    tap(link);
    await settlePage();
    expect(nav.routeKinds).toEqual(["page", "dialog", "page"]);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(container.querySelector("iframe")?.getAttribute("src")).toContain(type);
    // The pop is called directly and not through a fired event, so `act` is needed for React to
    // apply the change before the test goes on.
    act(() => nav.pop());
    await settlePage(300);
    expect(nav.routeKinds).toEqual(["page", "dialog"]);
    expect(screen.getByText("同意并继续")).toBeInTheDocument();
    expect(SharedPreferencesUtils.getBoolean("showProtocolDialog")).toBe(true);
  });

  it("the dialog does not go away by back without a choice", async () => {
    const { nav, history } = await launch();
    // Goes through the test's history object, as the browser's back button would, and not through
    // the navigator.
    history.back();
    await settlePage();
    expect(nav.routeKinds).toEqual(["page", "dialog"]);
  });
});

describe("SplashPage token login", () => {
  it("without a stored token goes to the login screen without any request, after setting the device facts", async () => {
    void SharedPreferencesUtils.saveBoolean("showProtocolDialog", false);
    await launch();
    expect(atLogin()).toBe(true);
    expect(screen.getByText("游客模式")).toBeInTheDocument();
    expect(service.sent).toEqual([]);
    // Both facts were blank before the launch, so they are filled in even when the start sends no
    // request.
    expect(deviceInfo.osType).toBe("1");
    expect(deviceInfo.buildNumber).not.toBe("");
  });

  it.each([
    ["a real account", "13800138000", false],
    ["the guest account", config.guestMobile, true],
  ])(
    "with the token of %s opens the main frame (guest flag set before the call)",
    async (_n, mobile, guest) => {
      signedIn(mobile);
      answerMainFrame(service);
      // Starts as null, which matches neither expected value, so the test also fails if the
      // handler below never runs.
      let guestWhenSent: boolean | null = null;
      // The answer is a function so that the guest flag is read at the moment the request is
      // served. Reading it after the launch would not show that it was set before the call.
      service.answer("user/tokenLogin", () => {
        guestWhenSent = session.isGuest;
        return loginRecord({ mobile });
      });
      const { nav } = await launch();
      expect(guestWhenSent).toBe(guest);
      expect(service.calls("user/tokenLogin")).toEqual([""]);
      // The screen leaves after a pause of its own, which a busy machine stretches.
      await vi.waitFor(() => expect(atMain()).toBe(true), { timeout: 5000 });
      expect(nav.routeKinds).toEqual(["page"]);
      // The token from the answer has replaced "stored-token".
      expect(SharedPreferencesUtils.getString("token")).toBe("fresh-token");
    },
  );

  it("builds the main frame behind it while the token login is on its way: the home's loads go out at once", async () => {
    signedIn();
    answerMainFrame(service);
    // The request is received but left unanswered until `release`, which keeps the launch screen
    // waiting while the frame behind it is examined.
    const held = service.hold("user/tokenLogin");
    const { nav } = renderPage(<SplashPage />);
    await waitFor(() => expect(held.count).toBe(1), { timeout: 10_000 });
    await waitFor(() => expect(service.calls("comic/seeker")).toHaveLength(1), { timeout: 10_000 });
    expect(service.calls("comic/hotTop3")).toHaveLength(1);
    expect(service.calls("comic/headlines")).toHaveLength(1);
    // The home's loads have gone out although the launch screen is still on top, so they did not
    // wait for the login.
    expect(topPage(nav).type).toBe(SplashPage);
    // The frame is already in the document but lies inside an inert element, so it takes no taps
    // or focus while it is covered.
    expect(screen.getByRole("navigation").closest("[inert]")).not.toBeNull();
    act(() => held.release({ data: loginRecord() }));
    await vi.waitFor(() => expect(atMain()).toBe(true), { timeout: 5000 });
    await settlePage();
    expect(nav.routeKinds).toEqual(["page"]);
    // The frame built behind is the one shown: the home did not load a second time.
    expect(service.calls("comic/hotTop3")).toHaveLength(1);
  });

  it("takes the token login begun before it was drawn, which goes out once and leads to the main frame", async () => {
    signedIn();
    answerMainFrame(service);
    const held = service.hold("user/tokenLogin");
    // Sends the token login before anything is rendered. The launch screen must then pick up this
    // pending request and not start its own.
    beginStartUp();
    await waitFor(() => expect(held.count).toBe(1), { timeout: 10_000 });
    const { nav } = renderPage(<SplashPage />);
    await waitFor(() => expect(service.calls("comic/seeker")).toHaveLength(1), { timeout: 10_000 });
    act(() => held.release({ data: loginRecord() }));
    await vi.waitFor(() => expect(atMain()).toBe(true), { timeout: 5000 });
    // One call in total: the early one was shared, not repeated by the screen.
    expect(service.calls("user/tokenLogin")).toEqual([""]);
    expect(nav.routeKinds).toEqual(["page"]);
  });

  it("goes to the login screen once when the session had ended before it was drawn", async () => {
    signedIn();
    const ended = service.hold("user/tokenLogin");
    beginStartUp();
    await waitFor(() => expect(ended.count).toBe(1), { timeout: 10_000 });
    // Code 2 is the answer for an ended session. No screen is mounted yet, so the release needs no
    // `act`.
    ended.release({ code: 2, message: "" });
    // The emptied token shows that the answer has been fully handled, so the launch screen is
    // drawn after the session ended and not during it.
    await waitFor(() => expect(SharedPreferencesUtils.getString("token")).toBe(""), { timeout: 10_000 });
    const { nav } = await launch();
    expect(atLogin()).toBe(true);
    expect(screen.getByText("游客模式")).toBeInTheDocument();
    // Gives a late second navigation time to happen, which the single route and single heading
    // below would then reveal.
    await settlePage(200);
    expect(nav.routeKinds).toEqual(["page"]);
    expect(screen.getAllByText("验证码登录")).toHaveLength(1);
    // Still the one early request: the launch screen did not try again.
    expect(service.calls("user/tokenLogin")).toHaveLength(1);
  });

  // Four ways to end without a usable login record. The last answers successfully, but its id "x"
  // is not a number, so it has to end like the failures.
  it.each([
    ["fails in transport", () => service.failTransport("user/tokenLogin")],
    ["answers an error code", () => service.answerError("user/tokenLogin", "服务维护中")],
    ["answers no record", () => service.answer("user/tokenLogin", null)],
    ["answers a record that does not read", () => service.answer("user/tokenLogin", { id: "x" })],
  ])("goes to the login screen with its guest entry when the token login %s", async (_name, answer) => {
    signedIn();
    answer();
    const { nav } = await launch();
    expect(nav.routeKinds).toEqual(["page"]);
    expect(atLogin()).toBe(true);
    expect(screen.getByText("游客模式")).toBeInTheDocument();
    // The main frame built behind the launch screen went with it.
    expect(screen.queryByRole("navigation", { hidden: true })).toBeNull();
  });

  // Here the session ends while the launch screen is already drawn. The handling of code 2 opens
  // the login screen itself, so the launch screen must not navigate as well.
  it("leaves the routing to the pipeline when the session has ended", async () => {
    signedIn();
    const ended = service.hold("user/tokenLogin");
    const { nav } = renderPage(<SplashPage />);
    await waitFor(() => expect(ended.count).toBe(1), { timeout: 10_000 });
    act(() => ended.release({ code: 2, message: "" }));
    await waitFor(() => expect(atLogin()).toBe(true), { timeout: 10_000 });
    // Past the launch screen's own pause before leaving, which must not open a second login screen.
    await settlePage(200);
    expect(nav.routeKinds).toEqual(["page"]);
    // Counting the headings catches a second login screen stacked on the first, which a plain
    // presence check would miss.
    expect(screen.getAllByText("验证码登录")).toHaveLength(1);
    expect(SharedPreferencesUtils.getString("token")).toBe("");
  });
});
