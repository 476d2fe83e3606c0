/*
 * Shows the consent text with two links inside the sentence and two buttons below it. All four
 * report through the one onClick callback, each with its own PrivacyChoice value, so the component
 * holds no state and the owner decides what each choice does.
 */
import type { ReactNode } from "react";
import { BaseWidget } from "../extend/base_widget";
import { AppColors } from "../theme/app_colors";
import { CustomText } from "../extend/custom_text";
import { u } from "../theme/units";
import { controlProps, titleProps } from "../extend/semantics";
import { useRouteTitle } from "../platform/navigator";
import { PrivacyChoice } from "./privacy_choice";

/**
 * Set on the title and both buttons; the agreement text between them keeps the inherited font.
 */
const DISPLAY_FONT = "MyCustomFontFamily";
/**
 * These spaces, and the line break between the two paragraphs, show only because the text box sets
 * pre-wrap; normal white space handling would collapse them.
 */
const INDENT = "       ";

/**
 * The first start's consent dialog. It never closes itself: its owner opens it with
 * `showCustomDialog(…, { barrierDismissible: false })` (no way out without a choice) and closes it on 1 or 2.
 */
export function PrivacyDialog({ onClick }: { onClick: (choice: PrivacyChoice) => void }): ReactNode {
  // Returns an inline span, so each name flows and wraps with the sentence around it. A tap sends
  // 3 or 4, the values on which the dialog stays open.
  const link = (text: string, choice: PrivacyChoice) => (
    <span
      {...controlProps({ role: "link" })}
      style={{ color: AppColors.yellow, cursor: "pointer" }}
      onClick={() => onClick(choice)}
    >
      {text}
    </span>
  );
  const title = useRouteTitle();
  // The height is fixed, so the text scrolls while the title and buttons stay in place. Of 350
  // units, padding takes 32 and the buttons with their top margins 60 and 30, leaving 228 for the
  // title and text.
  return (
    <BaseWidget
      width={`calc(100% - ${u(80)})`}
      height={350}
      padding={16}
      radius={16}
      backgroundColor={AppColors.white}
      child={
        <>
          <span
            {...titleProps(title)}
            style={{ color: AppColors.black, fontSize: u(18), fontFamily: DISPLAY_FONT }}
          >
            欢迎使用墨舟画坊
          </span>
          <div
            style={{
              marginTop: u(10),
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              whiteSpace: "pre-wrap",
              color: AppColors.black,
              fontWeight: "bold",
              fontSize: u(15),
            }}
          >
            {`${INDENT}在您使用墨舟画坊或服务前，请您认真阅读并充分理解墨舟画坊隐私政策。我们将通过`}
            {link("《用户协议》", PrivacyChoice.userAgreement)}及
            {link("《隐私政策》", PrivacyChoice.privacyPolicy)}
            {`来帮助您了解我们在收集、使用、存储和共您个人信息的情况以及您享有的相关权利。\n${INDENT}当您点击同意，并开始使用产品服务时，即表示您已经理解并同意该条款内容，该条款将对您产生法律约束力。阅读条款将会产生流量消耗。`}
          </div>
          <CustomText
            text="同意并继续"
            width={260}
            height={50}
            marginTop={10}
            backgroundColor={AppColors.yellow}
            borderWidth={2}
            borderColor={AppColors.black}
            radius={25}
            alignment="center"
            style={{ color: AppColors.black, fontSize: 18, fontFamily: DISPLAY_FONT }}
            boxStyle={{ alignSelf: "center" }}
            onTap={() => onClick(PrivacyChoice.agree)}
          />
          <CustomText
            text="不同意并退出"
            height={20}
            marginTop={10}
            alignment="center"
            boxStyle={{ alignSelf: "center" }}
            style={{ color: AppColors.darkGrey, fontSize: 15, fontFamily: DISPLAY_FONT }}
            onTap={() => onClick(PrivacyChoice.disagree)}
          />
        </>
      }
    />
  );
}
