/*
 * Drives a real request to an answer with code 2 and checks that the handler set by
 * `installScreenRoutes` replaces the whole stack with the login screen.
 */
import { ENDPOINTS } from "@mozhou/protocol";
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { VoidViewModel } from "../network/void_view_model";
import { renderPage, settlePage, topPage } from "../test/render_page";
import { installTestService } from "../test/service";
import { ClosedPage } from "./closed_page";

const service = installTestService();

describe("the screens' routes", () => {
  it("an ended login on any screen leaves the login screen, from start, as the only screen", async () => {
    service.answerEnvelope("comic/hotTop3", { code: 2, message: "登录已过期" });
    const { nav } = renderPage(<ClosedPage />);
    await settlePage();
    // With two screens open, the single route kind expected below shows that the stack was
    // replaced and the login screen not just pushed on top.
    void nav.push(<ClosedPage />);
    await act(() => new VoidViewModel(undefined, undefined).getData(ENDPOINTS.hotTop3, {}));
    await settlePage();
    expect(nav.routeKinds).toEqual(["page"]);
    expect(nav.topPageName()).toBe("LoginPage");
    expect(topPage(nav).props).toEqual({ fromStart: true });
  });
});
