/*
 * Renders the personal centre on a page stack and checks what it shows from storage and where its
 * pictures lead. Values go into storage before or after rendering, settlePage lets the page catch
 * up, and the assertions then read the text, the image sources and the route list.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { agreementUrl } from "../extend/agreement_view";
import { renderPage, settlePage } from "../test/render_page";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { UserInfoUtils } from "../utils/userInfoUtils";
import { MyPage } from "./my_page";
import { installTestService } from "../test/service";

installTestService();

describe("MyPage", () => {
  it("shows the stored nickname and id after its first frame", async () => {
    // The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so the check
    // below fails if the id passes through a number on its way to the screen.
    UserInfoUtils.saveUserInfo({
      id: 9007199254740993n,
      token: "t",
      nickname: "墨墨",
      avatarUrl: "https://elsewhere.example/a.png",
      mobile: "1",
    });
    renderPage(<MyPage />);
    expect(screen.getByText("ID:")).toBeInTheDocument();
    await settlePage();
    expect(screen.getByText("墨墨")).toBeInTheDocument();
    expect(screen.getByText("ID:9007199254740993")).toBeInTheDocument();
    expect(document.querySelector('img[src*="elsewhere"]')).toBeNull();
  });

  it("reads an absent id as 5", async () => {
    // Nothing is stored in this case, so the 5 comes from the reading side; an id left over from
    // the case above would break it.
    renderPage(<MyPage />);
    await settlePage();
    expect(screen.getByText("ID:5")).toBeInTheDocument();
  });

  it.each([
    ["asheszhi.png", "SetPage", undefined],
    ["ayonghuxy.png", "WebViewPage", agreementUrl("register")],
    ["ayinsixiey.png", "WebViewPage", agreementUrl("privacy")],
    ["ayijianfk.png", "FeedBackPage", undefined],
    ["aguanyuwom.png", "AboutUsPage", undefined],
  ])("%s opens %s over the personal centre", async (picture, screenName, url) => {
    const { nav } = renderPage(<MyPage />);
    await settlePage();
    fireEvent.click(document.querySelector(`img[src$="${picture}"]`)!);
    await settlePage();
    // Two entries mean the screen was pushed on top, not swapped in.
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(nav.topPageName()).toBe(screenName);
    if (url) expect(document.querySelector("iframe")?.getAttribute("src")).toBe(url);
  });

  it("keeps what it read for the life of the screen", async () => {
    await SharedPreferencesUtils.saveString("nickname", "旧名");
    renderPage(<MyPage />);
    await settlePage();
    await SharedPreferencesUtils.saveString("nickname", "新名");
    await settlePage();
    expect(screen.getByText("旧名")).toBeInTheDocument();
  });
});
