import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EXIT_MS } from "../platform/navigator";
import { renderPage, settlePage } from "../test/render_page";
import type { RenderedPage } from "../test/render_page";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { UserInfoUtils } from "../utils/userInfoUtils";
import { CHAPTER_CACHE, PICTURE_CACHE } from "../reader/chapter_store";
import { installMemoryCaches } from "../reader/memory_caches";
import {
  CLEAR_OFFLINE_QUESTION,
  DELETE_ACCOUNT_QUESTION,
  NEW_READER_ADDRESS_QUESTION,
  SIGN_OUT_QUESTION,
  SetPage,
  formatBytes,
} from "./set_page";
import { installTestService } from "../test/service";
import { session } from "../utils/session_flags";

const service = installTestService();

/**
 * The switch is one picture with two sources, so its state is read from whichever of the two is
 * drawn.
 */
const switchPicture = () =>
  document.querySelector('img[src$="akai.png"], img[src$="aguan.png"]')!.getAttribute("src");

/**
 * Stores a login together with values that must outlive it, so that a sign-out which wiped too
 * much would show. Everything is in place before the screen is rendered.
 */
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
  // Routes that are no longer active may still be in the snapshot, so they are left out of the
  // count.
  const routes = nav.getSnapshot().routes.filter((route) => route.handle.isActive());
  expect(routes.map((route) => route.kind)).toEqual(["page"]);
  expect(nav.topPageName()).toBe("LoginPage");
  expect((routes[0]!.element.props as { fromStart?: boolean }).fromStart).toBe(true);
}

/** The session is gone; the consent flag, the switch and the search history are as they were. */
function expectSignedOut(isKai: boolean) {
  expect(SharedPreferencesUtils.getString("token")).toBe("");
  expect(SharedPreferencesUtils.getString("nickname")).toBe("");
  // The id reads back as 5n once the saved 42n is gone, where the cleared strings read as empty.
  expect(SharedPreferencesUtils.getInt("id")).toBe(5n);
  expect(SharedPreferencesUtils.getBoolean("showProtocolDialog")).toBe(false);
  expect(SharedPreferencesUtils.getBoolean("isKai")).toBe(isKai);
  expect(SharedPreferencesUtils.getStringList("searchHistory")).toEqual(["灯塔"]);
}

describe("SetPage", () => {
  // The columns are the stored value, the picture first shown and the value after one tap. With
  // nothing stored the switch counts as on, so its first tap stores false.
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
    // Read straight after the tap with no settling between, so the flip has to be readable from
    // the store at once.
    expect(SharedPreferencesUtils.getBoolean("isKai")).toBe(after);
    expect(switchPicture()).toMatch(after ? "akai.png" : "aguan.png");
    // A second, freshly built screen can know the new state only from the store.
    unmount();
    renderPage(<SetPage />);
    await settlePage();
    expect(switchPicture()).toMatch(after ? "akai.png" : "aguan.png");
  });

  it("signs out locally after confirmation, keeping consent, switch and search history", async () => {
    // Off is the opposite of what an absent value reads as, so a sign-out that dropped the key
    // would be noticed.
    await SharedPreferencesUtils.saveBoolean("isKai", false);
    const page = await openSettings();
    fireEvent.click(screen.getByText("退出账号"));
    await settlePage();
    expect(screen.getByText(SIGN_OUT_QUESTION)).toBeInTheDocument();
    fireEvent.click(screen.getByText("确定"));
    await settlePage();
    expectLoginOnly(page);
    expectSignedOut(false);
    // Signing out is purely local: the service hears nothing of it.
    expect(service.sent).toEqual([]);
  });

  // The entries are functions because the elements exist only after the screen has been rendered
  // inside the test.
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
    // A closed dialog stays in the document while it animates out, so the wait outlasts the exit
    // time before its absence is checked.
    await settlePage(EXIT_MS + 30);
    expect(screen.queryByText(question)).not.toBeInTheDocument();
    expect(page.nav.topPageName()).toBe("SetPage");
    expect(SharedPreferencesUtils.getString("token")).toBe("t0k");
    expect(service.sent).toEqual([]);
  });

  // Success depends on the code, not on the data: code 1 with null data signs the user out. Code 5
  // shows the service's own message and a transport failure a general one, and both keep the
  // login.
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
    // One call with an empty body; the request itself names no account.
    expect(service.calls("user/accountDelete")).toEqual([""]);
    if (toast) expect(screen.getByText(toast)).toBeInTheDocument();
    if (signedOut) {
      expectLoginOnly(page);
      // No switch value was stored in this test, so it reads as on.
      expectSignedOut(true);
    } else {
      expect(page.nav.topPageName()).toBe("SetPage");
      expect(SharedPreferencesUtils.getString("token")).toBe("t0k");
    }
  });

  it("离线缓存 shows the space used and, after its confirmation, clears the kept chapters and pictures", async () => {
    const memory = installMemoryCaches();
    await (await caches.open(CHAPTER_CACHE)).put("/kept-chapters/1/1/2", new Response("{}"));
    await (await caches.open(PICTURE_CACHE)).put("/media/2-0.png", new Response("png"));
    // The estimate reads this variable on each call, so changing it later changes what the next
    // measurement finds. 12.34 MB is shown with one decimal, as "12.3MB".
    let used = 12.34 * 1024 * 1024;
    const estimate = vi.fn(() => Promise.resolve({ usage: used, quota: 1e10 }));
    // Configurable, so that the cleanup below can delete the property again.
    Object.defineProperty(navigator, "storage", { configurable: true, value: { estimate } });
    try {
      await openSettings();
      expect(screen.getByText("12.3MB")).toBeInTheDocument();
      fireEvent.click(document.querySelector("img[src$='alixianhuanc.png']")!);
      await settlePage();
      // Set before confirming, because the screen measures again as soon as clearing has finished.
      used = 0;
      fireEvent.click(screen.getByText("确定"));
      await settlePage(EXIT_MS + 30);
      expect(screen.getByText("0B")).toBeInTheDocument();
      // The named caches themselves are gone, not merely their entries.
      expect([...memory.stores.keys()]).toEqual([]);
      expect(screen.queryByText(CLEAR_OFFLINE_QUESTION)).not.toBeInTheDocument();
    } finally {
      memory.uninstall();
      Reflect.deleteProperty(navigator, "storage");
    }
  });

  describe("其他阅读器 (OPDS)", () => {
    const row = () => document.querySelector("img[src$='aqitayueduq.png']")!;
    const key = "k".repeat(43);
    const address = `${window.location.origin}/opds/key/${key}/`;

    it("makes a new address after its confirmation, shows it once and copies it", async () => {
      service.answer("user/newReaderKey", key);
      const writeText = vi.fn(() => Promise.resolve());
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
      try {
        await openSettings();
        expect(screen.getByText("生成地址")).toBeInTheDocument();
        fireEvent.click(row());
        await settlePage();
        fireEvent.click(screen.getByText("确定"));
        await settlePage(EXIT_MS + 30);
        expect(service.calls("user/newReaderKey")).toEqual([""]);
        expect(screen.getByText(address)).toBeInTheDocument();
        expect(screen.getByText("重新生成")).toBeInTheDocument();
        fireEvent.click(screen.getByRole("button", { name: "复制地址" }));
        await settlePage();
        expect(writeText).toHaveBeenCalledWith(address);
        expect(screen.getByText("已复制")).toBeInTheDocument();
      } finally {
        Reflect.deleteProperty(navigator, "clipboard");
      }
    });

    it("cancelled, asks nothing of the service; refused, shows no address", async () => {
      service.answerError("user/newReaderKey", "操作太频繁，请稍后再试");
      await openSettings();
      fireEvent.click(row());
      await settlePage();
      expect(screen.getByText(NEW_READER_ADDRESS_QUESTION)).toBeInTheDocument();
      fireEvent.click(screen.getByText("取消"));
      await settlePage(EXIT_MS + 30);
      expect(service.calls("user/newReaderKey")).toEqual([]);
      fireEvent.click(row());
      await settlePage();
      fireEvent.click(screen.getByText("确定"));
      await settlePage(EXIT_MS + 30);
      expect(screen.getByText("操作太频繁，请稍后再试")).toBeInTheDocument();
      expect(screen.queryByText(address)).not.toBeInTheDocument();
    });

    it("opens the login screen for a guest", async () => {
      const page = await openSettings();
      session.isGuest = true;
      try {
        fireEvent.click(row());
        await settlePage();
        expect(page.nav.topPageName()).toBe("LoginPage");
        expect(service.sent).toEqual([]);
      } finally {
        session.isGuest = false;
      }
    });
  });

  // The rows sit at the edges of the rule: 1023 stays in bytes, 1536 / 1024 gives 1.5, values from
  // 100 up lose their decimal, and 5 GB drops the ".0" of "5.0".
  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [1536, "1.5KB"],
    [300 * 1024 * 1024, "300MB"],
    [5 * 1024 ** 3, "5GB"],
  ])("formats %i bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
