import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { agreementUrl } from "../extend/agreement_view";
import { renderPage, settlePage } from "../test/render_page";
import { session } from "../utils/session_flags";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { LoginPage } from "./login_page";
import { answerMainFrame, installTestService } from "../test/service";

/**
 * Shared by the whole file. Tests compare the exact list of calls, so a call left over from an
 * earlier test would break them.
 */
const service = installTestService();

/**
 * The id is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992. A
 * test that reads the id back therefore shows that it stayed a bigint on its way to storage.
 * Fields in `over` win because they are spread last.
 */
const loginRecord = (over: Record<string, unknown> = {}) => ({
  avatarUrl: "/media/avatar.png",
  id: 9007199254740993n,
  mobile: "13800138000",
  nickname: "读者",
  token: "t-1",
  ...over,
});

async function openLogin(fromStart?: boolean) {
  const page = renderPage(<LoginPage fromStart={fromStart} />);
  await settlePage();
  return page;
}

const type = (hint: string, text: string) =>
  fireEvent.input(screen.getByPlaceholderText(hint), { target: { value: text } });
const tickConsent = (container: HTMLElement) =>
  fireEvent.click(container.querySelector("img[src$='aweixuanz.png']")!);
const tapLogin = (container: HTMLElement) =>
  fireEvent.click(container.querySelector("img[src$='adenglu.png']")!);
const lastToast = () => screen.getByRole("status").textContent;

// Runs after a failed test too, so fake intervals do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("LoginPage checks", () => {
  // Rows with two mistakes pin the order of the checks: ten digits without consent gives the
  // number message on the send button, but the consent message on the login button.
  it.each([
    ["send: 10 digits, consent", "send", "1380013800", "", true, "请输入正确的手机号格式"],
    ["send: 11 digits, no consent", "send", "13800138000", "", false, "请勾选同意后再进行登录注册"],
    ["send: 10 digits, no consent (number first)", "send", "1380013800", "", false, "请输入正确的手机号格式"],
    [
      "login: 3-digit code, no consent (consent first)",
      "login",
      "13800138000",
      "123",
      false,
      "请勾选同意后再进行登录注册",
    ],
    [
      "login: 10 digits, no consent (consent first)",
      "login",
      "1380013800",
      "1234",
      false,
      "请勾选同意后再进行登录注册",
    ],
    ["login: 10 digits, consent", "login", "1380013800", "1234", true, "请输入正确的手机号格式"],
    ["login: 3-digit code, consent", "login", "13800138000", "123", true, "请输入正确的验证码"],
  ])("%s", async (_name, button, mobile, code, consent, toast) => {
    const { container } = await openLogin();
    type("输入手机号", mobile);
    type("输入验证码", code);
    if (consent) tickConsent(container);
    if (button === "send") fireEvent.click(screen.getByText("发送验证码"));
    else tapLogin(container);
    await settlePage();
    expect(lastToast()).toBe(toast);
    // A failed check must end before any request, whichever button was tapped.
    expect(service.sent).toEqual([]);
  });

  it("cuts the mobile number at 11 characters and the code at 4", async () => {
    await openLogin();
    type("输入手机号", "138001380001234");
    type("输入验证码", "123456");
    expect(screen.getByPlaceholderText("输入手机号")).toHaveValue("13800138000");
    expect(screen.getByPlaceholderText("输入验证码")).toHaveValue("1234");
  });
});

describe("LoginPage countdown", () => {
  async function startCountdown() {
    // Fakes the interval alone; setTimeout and promises stay real, so work waiting on those still
    // finishes while the countdown stands still.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Null data with no error counts as a sent code.
    service.answer("smsSend", null);
    const page = await openLogin();
    type("输入手机号", "13800138000");
    tickConsent(page.container);
    fireEvent.click(screen.getByText("发送验证码"));
    await settlePage();
    return page;
  }

  it("counts 60 … 1, never shows 0, then offers to send again; taps meanwhile send nothing", async () => {
    await startCountdown();
    expect(service.calls("smsSend")).toEqual(["mobile=13800138000"]);
    expect(lastToast()).toBe("验证码已发送");
    expect(screen.getByText("重新发送(60)")).toBeInTheDocument();
    // The name a screen reader reads stays the same while the seconds count down.
    expect(screen.getByRole("button", { name: "重新发送" })).toHaveTextContent("重新发送(60)");
    fireEvent.click(screen.getByText("重新发送(60)"));
    const seen = new Set<string>();
    for (let tick = 0; tick < 60; tick++) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      seen.add(screen.getByText(/重新发送|发送验证码/).textContent ?? "");
    }
    expect(seen.has("重新发送(0)")).toBe(false);
    expect(seen.has("重新发送(1)")).toBe(true);
    expect(screen.getByText("发送验证码")).toBeInTheDocument();
    await settlePage();
    expect(service.calls("smsSend")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops when the screen goes", async () => {
    const page = await startCountdown();
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    // Five ticks from 60 leave 55.
    expect(screen.getByText("重新发送(55)")).toBeInTheDocument();
    page.unmount();
    // Unmounting has to clear the interval, or it would go on ticking for a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["code 1 (null data)", () => service.answer("smsSend", null), "验证码已发送", "重新发送(60)"],
    ["code 5", () => service.answerError("smsSend", "发送太频繁"), "发送太频繁", "发送验证码"],
  ])("after %s toasts %s and shows %s", async (_name, reply, toast, button) => {
    reply();
    const { container } = await openLogin();
    type("输入手机号", "13800138000");
    tickConsent(container);
    fireEvent.click(screen.getByText("发送验证码"));
    await settlePage();
    expect(service.calls("smsSend")).toEqual(["mobile=13800138000"]);
    expect(lastToast()).toBe(toast);
    expect(screen.getByText(button)).toBeInTheDocument();
  });

  it("does not start when the number was edited while the code was being sent", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The reply is held back so that the edit below falls between the request and its answer.
    const held = service.hold("smsSend");
    const { container } = await openLogin();
    type("输入手机号", "13800138000");
    tickConsent(container);
    fireEvent.click(screen.getByText("发送验证码"));
    await settlePage();
    type("输入手机号", "1380013800");
    held.release({ data: null });
    await settlePage();
    expect(lastToast()).toBe("请输入正确的手机号格式");
    // Had the countdown started, three seconds would have turned the label into 重新发送(57).
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByText("发送验证码")).toBeInTheDocument();
  });
});

describe("LoginPage sign-in", () => {
  it.each([
    ["opened as the only screen", true, true],
    ["pushed for a guest", undefined, false],
  ])("guest entry when %s: %s", async (_name, fromStart, shown) => {
    await openLogin(fromStart);
    expect(screen.queryByText("游客模式") !== null).toBe(shown);
  });

  it("the guest entry signs in with the guest number and code and leaves the main frame alone", async () => {
    // Set before the tap, because a successful login opens the main route straight away.
    answerMainFrame(service);
    service.answer("user/login", loginRecord({ mobile: config.guestMobile }));
    const { nav } = await openLogin(true);
    fireEvent.click(screen.getByText("游客模式"));
    await settlePage(60);
    expect(service.calls("user/login")).toEqual([`mobile=${config.guestMobile}&code=${config.guestCode}`]);
    expect(session.isGuest).toBe(true);
    // One route means the login was replaced; a push would have left two.
    expect(nav.routeKinds).toEqual(["page"]);
    expect(screen.getByRole("navigation")).toBeInTheDocument();
    expect(SharedPreferencesUtils.getString("mobile")).toBe(config.guestMobile);
  });

  it("an SMS login from a pushed screen clears the guest flag, stores the record and replaces every screen", async () => {
    answerMainFrame(service);
    service.answer("user/login", loginRecord());
    // Starts as a guest, so the false expected at the end proves that the login cleared the flag.
    session.isGuest = true;
    // A blank screen lies under the pushed login, so two routes must shrink to one.
    const { nav, container } = renderPage(<div />);
    act(() => void nav.push(<LoginPage />));
    await settlePage();
    type("输入手机号", "13800138000");
    // The leading zero shows that the code travels as text; as a number it would arrive as 426.
    type("输入验证码", "0426");
    tickConsent(container);
    tapLogin(container);
    await settlePage(60);
    expect(service.calls("user/login")).toEqual(["mobile=13800138000&code=0426"]);
    expect(session.isGuest).toBe(false);
    expect(SharedPreferencesUtils.getInt("id")).toBe(9007199254740993n);
    expect(SharedPreferencesUtils.getString("token")).toBe("t-1");
    expect(nav.routeKinds).toEqual(["page"]);
    expect(screen.getByRole("navigation")).toBeInTheDocument();
  });

  it("a rejected login shows the service's message, stores nothing and stays", async () => {
    service.answerError("user/login", "验证码错误");
    const { nav, container } = await openLogin(true);
    type("输入手机号", "13800138000");
    type("输入验证码", "9999");
    tickConsent(container);
    tapLogin(container);
    await settlePage(60);
    expect(lastToast()).toBe("验证码错误");
    expect(SharedPreferencesUtils.getString("token")).toBe("");
    expect(nav.routeKinds).toEqual(["page"]);
    // The route list alone proves nothing here, since a successful login also leaves one page; the
    // login title shows which page it is.
    expect(screen.getByText("验证码登录")).toBeInTheDocument();
  });
});

describe("LoginPage agreements", () => {
  it("opens an agreement from its name in the consent sentence, covered until the page has loaded", async () => {
    const { nav, container } = await openLogin(true);
    fireEvent.click(screen.getByText("隐私政策"));
    await settlePage();
    // The agreement is pushed on top, so the login stays beneath it.
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(container.querySelector("iframe")).toHaveAttribute("src", agreementUrl("privacy"));
    expect(screen.getByTestId("web-cover")).toBeInTheDocument();
    // The load event is fired by hand, which lets the test see the cover both before and after it.
    fireEvent.load(container.querySelector("iframe")!);
    expect(screen.queryByTestId("web-cover")).toBeNull();
  });
});
