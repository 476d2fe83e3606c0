/*
 * Drives the two dialogs and the agreement line through renderPage, whose navigator lists the open
 * routes in routeKinds. A dialog is shown over a page, a control is tapped by its text, and then
 * both the callback and the remaining routes are checked.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { AgreementView, agreementUrl } from "../extend/agreement_view";
import type { AgreementViewState } from "../extend/agreement_view";
import { renderPage } from "../test/render_page";
import { ExitDialog } from "./exit_dialog";
import { PrivacyDialog } from "./privacy_dialog";

describe("PrivacyDialog", () => {
  it.each([
    { control: "同意并继续", choice: 1 },
    { control: "不同意并退出", choice: 2 },
    { control: "《用户协议》", choice: 3 },
    { control: "《隐私政策》", choice: 4 },
  ])("reports $choice for $control and stays open", ({ control, choice }) => {
    const onClick = vi.fn();
    const { nav } = renderPage(<p>launch</p>);
    // void drops what showDialog returns, so act gets a synchronous callback and does not wait on
    // that result.
    act(() => void nav.showDialog(<PrivacyDialog onClick={onClick} />, { barrierDismissible: false }));
    fireEvent.click(screen.getByText(control));
    expect(onClick).toHaveBeenCalledWith(choice);
    // The dialog route is still there after the choice: closing it is left to the owner of
    // onClick.
    expect(nav.routeKinds).toEqual(["page", "dialog"]);
  });
});

describe("ExitDialog", () => {
  it.each([
    { button: "取消", called: "onCancel" },
    { button: "确定", called: "onConfirm" },
  ])("closes itself, then runs $called for $button", ({ button, called }) => {
    const actions = { onCancel: vi.fn(), onConfirm: vi.fn() };
    const { nav } = renderPage(<p>settings</p>);
    act(() => void nav.showDialog(<ExitDialog content="确定退出当前账号登录?" {...actions} />));
    fireEvent.click(screen.getByText(button));
    // Unlike the privacy dialog, this one takes its own route away on either button, leaving the
    // page alone.
    expect(nav.routeKinds).toEqual(["page"]);
    expect(actions[called as keyof typeof actions]).toHaveBeenCalledTimes(1);
  });
});

describe("AgreementView", () => {
  it("ticks only from the box and hands a tap on a name to its owner", () => {
    const ref = createRef<AgreementViewState>();
    const onOpen = vi.fn();
    const { container } = renderPage(<AgreementView ref={ref} onOpen={onOpen} />);
    // The words beside the box are not part of its tap area, so ticked must stay false here.
    fireEvent.click(screen.getByText("我已阅读"));
    expect(ref.current?.ticked).toBe(false);
    fireEvent.click(container.querySelector("img[src$='aweixuanz.png']")!);
    expect(ref.current?.ticked).toBe(true);
    fireEvent.click(screen.getByText("用户协议"));
    fireEvent.click(screen.getByText("隐私政策"));
    // Comparing the full call list also shows that the earlier taps on the words and the box
    // opened nothing.
    expect(onOpen.mock.calls).toEqual([["register"], ["privacy"]]);
    // The pattern is anchored only at its end, so the site before the path may vary with the
    // configuration.
    expect(agreementUrl("privacy")).toMatch(
      /\/agreement\?appId=ink\.skiff\.reader&type=privacy&market=qorvan$/,
    );
  });
});
