import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { EXIT_MS } from "../platform/navigator";
import { renderPage, settlePage } from "../test/render_page";
import type { RenderedPage } from "../test/render_page";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { UserInfoUtils } from "../utils/userInfoUtils";
import { DELETE_ACCOUNT_QUESTION, SIGN_OUT_QUESTION, SetPage } from "./set_page";
import { installTestService } from "../test/service";

const service = installTestService();

const switchPicture = () =>
  document.querySelector('img[src$="akai.png"], img[src$="aguan.png"]')!.getAttribute("src");

async function openSettings() {
  UserInfoUtils.saveUserInfo({
    id: 42n,
    token: "t0k",
    nickname: "墨墨",
    avatarUrl: "",
    mobile: "13800000000",
  });
  await SharedPreferencesUtils.saveBoolean("showProtocolDialog", false);
  await SharedPreferencesUtils.saveStringList("searchHistory", ["灯塔"]);
  const page = renderPage(<SetPage />);
  await settlePage();
  return page;
}

/** The only screen left is the login screen, opened in its from-start mode. */
function expectLoginOnly({ nav }: RenderedPage) {
  const routes = nav.getSnapshot().routes.filter((route) => route.handle.isActive());
  expect(routes.map((route) => route.kind)).toEqual(["page"]);
  expect(nav.topPageName()).toBe("LoginPage");
  expect((routes[0]!.element.props as { fromStart?: boolean }).fromStart).toBe(true);
}

/** The session is gone; the consent flag, the switch and the search history are as they were. */
function expectSignedOut(isKai: boolean) {
  expect(SharedPreferencesUtils.getString("token")).toBe("");
  expect(SharedPreferencesUtils.getString("nickname")).toBe("");
  expect(SharedPreferencesUtils.getInt("id")).toBe(5n);
  expect(SharedPreferencesUtils.getBoolean("showProtocolDialog")).toBe(false);
  expect(SharedPreferencesUtils.getBoolean("isKai")).toBe(isKai);
  expect(SharedPreferencesUtils.getStringList("searchHistory")).toEqual(["灯塔"]);
}

describe("SetPage", () => {
  it.each([
    ["absent", undefined, "akai.png", false],
    ["on", true, "akai.png", false],
    ["off", false, "aguan.png", true],
  ])("shows the switch stored %s and stores its flip across screens", async (_name, stored, shown, after) => {
    if (stored !== undefined) await SharedPreferencesUtils.saveBoolean("isKai", stored);
    const { unmount } = renderPage(<SetPage />);
    await settlePage();
    expect(switchPicture()).toMatch(shown);
    fireEvent.click(document.querySelector('img[src$="akai.png"], img[src$="aguan.png"]')!);
    expect(SharedPreferencesUtils.getBoolean("isKai")).toBe(after);
    expect(switchPicture()).toMatch(after ? "akai.png" : "aguan.png");
    unmount();
    renderPage(<SetPage />);
    await settlePage();
    expect(switchPicture()).toMatch(after ? "akai.png" : "aguan.png");
  });

  it("signs out locally after confirmation, keeping consent, switch and search history", async () => {
    await SharedPreferencesUtils.saveBoolean("isKai", false);
    const page = await openSettings();
    fireEvent.click(screen.getByText("退出账号"));
    await settlePage();
    expect(screen.getByText(SIGN_OUT_QUESTION)).toBeInTheDocument();
    fireEvent.click(screen.getByText("确定"));
    await settlePage();
    expectLoginOnly(page);
    expectSignedOut(false);
    expect(service.sent).toEqual([]);
  });

  it.each([
    ["the sign-out", () => screen.getByText("退出账号"), SIGN_OUT_QUESTION],
    [
      "the account deletion",
      () => document.querySelector('img[src$="azhuxiaozhangh.png"]')!,
      DELETE_ACCOUNT_QUESTION,
    ],
  ])("cancelling %s changes nothing", async (_name, entry, question) => {
    const page = await openSettings();
    fireEvent.click(entry());
    await settlePage();
    expect(screen.getByText(question)).toBeInTheDocument();
    fireEvent.click(screen.getByText("取消"));
    await settlePage(EXIT_MS + 30);
    expect(screen.queryByText(question)).not.toBeInTheDocument();
    expect(page.nav.topPageName()).toBe("SetPage");
    expect(SharedPreferencesUtils.getString("token")).toBe("t0k");
    expect(service.sent).toEqual([]);
  });

  it.each([
    ["code 1 (null data)", () => service.answer("user/accountDelete", null), true, null],
    ["code 5", () => service.answerError("user/accountDelete", "注销太频繁"), false, "注销太频繁"],
    ["a transport failure", () => service.failTransport("user/accountDelete"), false, "请求失败～"],
  ])("account deletion after %s", async (_name, reply, signedOut, toast) => {
    reply();
    const page = await openSettings();
    fireEvent.click(document.querySelector('img[src$="azhuxiaozhangh.png"]')!);
    await settlePage();
    expect(screen.getByText(DELETE_ACCOUNT_QUESTION)).toBeInTheDocument();
    fireEvent.click(screen.getByText("确定"));
    await settlePage(60);
    expect(service.calls("user/accountDelete")).toEqual([""]);
    if (toast) expect(screen.getByText(toast)).toBeInTheDocument();
    if (signedOut) {
      expectLoginOnly(page);
      expectSignedOut(true);
    } else {
      expect(page.nav.topPageName()).toBe("SetPage");
      expect(SharedPreferencesUtils.getString("token")).toBe("t0k");
    }
  });
});
