import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EXIT_MS } from "../platform/navigator";
import { renderPage, settlePage } from "../test/render_page";
import { CONTACT_HINT, FeedBackPage, MESSAGE_HINT } from "./feedBack_page";
import { installTestService } from "../test/service";

const service = installTestService();

/**
 * The function's name matters: topPageName reports it once the feedback screen has closed.
 */
function PersonalCentre() {
  return <div>个人中心</div>;
}

/** The feedback screen opened over another screen, as the personal centre opens it. */
async function openFeedback(contact: string, message: string) {
  const page = renderPage(<PersonalCentre />);
  act(() => void page.nav.push(<FeedBackPage />));
  await settlePage();
  fireEvent.input(screen.getByPlaceholderText(CONTACT_HINT), { target: { value: contact } });
  fireEvent.input(screen.getByPlaceholderText(MESSAGE_HINT), { target: { value: message } });
  fireEvent.click(screen.getByText("提交"));
  await settlePage(EXIT_MS + 30);
  return page;
}

describe("FeedBackPage", () => {
  // The first case also fixes the order of the checks: with both inputs empty, only the contact is
  // asked for.
  it.each([
    ["both empty", "", "", "请输入您的联系方式"],
    ["no contact", "", "很好看", "请输入您的联系方式"],
    ["no message", "13800000000", "", "请输入您的反馈或建议"],
  ])("%s: toasts %s and sends nothing", async (_name, contact, message, toast) => {
    await openFeedback(contact, message);
    expect(screen.getByText(toast)).toBeInTheDocument();
    expect(service.sent).toEqual([]);
    expect(screen.getByText("提交")).toBeInTheDocument();
  });

  it.each([
    ["code 1 (null data)", "提交成功", true, () => service.answer("user/saveFeedback", null)],
    ["code 5", "今日已提交", false, () => service.answerError("user/saveFeedback", "今日已提交")],
  ])("after %s sends content before contact and toasts %s", async (_name, toast, closes, reply) => {
    // Has to come first, because openFeedback already sends the form.
    reply();
    const page = await openFeedback(" ", "多更新 & 谢谢");
    // Comparing the encoded text checks order and escaping together: the & must arrive as %26, and
    // the contact, a single space, as +. That space also shows that only a truly empty contact is
    // refused.
    expect(service.calls("user/saveFeedback")).toEqual([
      new URLSearchParams([
        ["content", "多更新 & 谢谢"],
        ["contact", " "],
      ]).toString(),
    ]);
    expect(await screen.findByText(toast)).toBeInTheDocument();
    if (closes) {
      await vi.waitFor(() => expect(screen.queryByText("提交")).not.toBeInTheDocument());
      expect(page.nav.topPageName()).toBe("PersonalCentre");
    } else {
      // Refused: nothing was stored, so the text stays for another try.
      expect(screen.queryByText("提交成功")).not.toBeInTheDocument();
      expect(page.nav.topPageName()).toBe("FeedBackPage");
      expect(screen.getByPlaceholderText(MESSAGE_HINT)).toHaveValue("多更新 & 谢谢");
    }
  });

  it("keeps the screen and both inputs after a transport failure", async () => {
    service.failTransport("user/saveFeedback");
    const page = await openFeedback("138", "慢");
    // The failure toast appears and both inputs keep their text, so the user can submit again
    // without retyping.
    expect(screen.getByText("请求失败～")).toBeInTheDocument();
    expect(screen.queryByText("提交成功")).not.toBeInTheDocument();
    expect(page.nav.topPageName()).toBe("FeedBackPage");
    expect(screen.getByPlaceholderText(CONTACT_HINT)).toHaveValue("138");
    expect(screen.getByPlaceholderText(MESSAGE_HINT)).toHaveValue("慢");
  });

  it("cuts the contact at 11 characters", async () => {
    await openFeedback("138000000001234", "");
    // A value set from a script is not limited by the maxlength attribute of HTML, so the field
    // itself has to drop the trailing 1234.
    expect(screen.getByPlaceholderText(CONTACT_HINT)).toHaveValue("13800000000");
  });

  it("sends nothing more when the screen is left while the call runs", async () => {
    const held = service.hold("user/saveFeedback");
    const page = await openFeedback("138", "慢");
    expect(held.count).toBe(1);
    // The first back dismisses the loading dialog, the second leaves the screen.
    act(() => page.nav.pop());
    act(() => page.nav.pop());
    // The answer arrives after the screen has gone. It must neither show the success toast nor
    // close the screen beneath.
    held.release({ data: null });
    await settlePage(EXIT_MS + 30);
    expect(screen.queryByText("提交成功")).not.toBeInTheDocument();
    expect(page.nav.topPageName()).toBe("PersonalCentre");
  });
});
