/*
 * Collects a contact number and a message and submits them in one call. Two controllers hold the
 * typed text outside the drawn fields; the submit handler reads them, refuses empty input with a
 * toast, and closes the screen only after the service has accepted the message. In the other
 * outcomes the screen and its text stay.
 */
import { ENDPOINTS } from "@mozhou/protocol";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomText } from "../extend/custom_text";
import { CustomTextField, MultiLineTextField, TextEditingController } from "../extend/custom_text_field";
import { CustomTopBar } from "../extend/custom_topbar";
import type { TextStyle } from "../extend/custom_text";
import { u } from "../theme/units";
import { VoidViewModel, whenSucceeded } from "../network/void_view_model";
import { AppSize } from "../utils/app_size";
import { ToastUtils } from "../utils/toast_utils";
import { DiscoveryBackdrop } from "./discovery_backdrop";

/**
 * The tests find the two inputs by these placeholders, so the two texts must stay different.
 */
export const CONTACT_HINT = "请输入您的联系方式";
export const MESSAGE_HINT = "请输入您的反馈或建议，谢谢支持～";
const FIELD_TEXT: TextStyle = { fontSize: 14, color: AppColors.black };
const FIELD_HINT: TextStyle = { fontSize: 14, color: AppColors.grey };

/**
 * Sends the user's message and contact number. Only emptiness is checked: the number's form is the
 * service's concern. A successful submission closes the screen; a transport failure keeps it with its inputs.
 */
export class FeedBackPage extends BasePageState {
  /**
   * Both controllers belong to this screen and live as long as it does, so the text survives
   * redraws and is still there after a failed call.
   */
  private readonly contactController = new TextEditingController();
  private readonly messageController = new TextEditingController();

  /**
   * The empty stretch before the button pushes it to the bottom on a tall screen. On a short one
   * the column scrolls, and the button keeps its height because it may not shrink.
   */
  protected override initWidget(): ReactNode {
    return (
      <DiscoveryBackdrop>
        <div style={{ display: "flex", flexDirection: "column", height: "100%", overflowY: "auto" }}>
          <CustomTopBar title="意见反馈" />
          <CustomText
            text="我们如何联系您(手机号码)"
            marginLeft={16}
            marginTop={10}
            style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }}
          />
          <BaseWidget
            margin={16}
            paddingLeft={10}
            height={44}
            backgroundColor={AppColors.white}
            radius={8}
            style={{ flexDirection: "row", alignItems: "center" }}
            child={
              <CustomTextField
                controller={this.contactController}
                hintText={CONTACT_HINT}
                hintStyle={FIELD_HINT}
                style={FIELD_TEXT}
                keyboardType="number"
                maxLength={11}
                flex={1}
              />
            }
          />
          <CustomText
            text="如果您有任何问题或者建议，可在下方留言，我们会尽快给您回复"
            marginLeft={16}
            marginRight={16}
            style={{ fontSize: 13, color: AppColors.darkGrey }}
          />
          <BaseWidget
            margin={16}
            paddingLeft={10}
            paddingRight={10}
            paddingTop={10}
            paddingBottom={10}
            height="200px"
            backgroundColor={AppColors.white}
            radius={8}
            child={
              <MultiLineTextField
                controller={this.messageController}
                hintText={MESSAGE_HINT}
                hintStyle={FIELD_HINT}
                style={FIELD_TEXT}
              />
            }
          />
          <div style={{ flex: 1 }} />
          <button
            type="button"
            onClick={this._saveFeedback}
            style={{
              flexShrink: 0,
              margin: `0 ${u(16)}`,
              marginBottom: AppSize.css.bottomBarHeight,
              height: 44,
              borderRadius: 22,
              border: "none",
              background: AppColors.accentBlue,
              color: AppColors.white,
              fontWeight: 700,
              fontSize: 15,
              cursor: "pointer",
            }}
          >
            提交
          </button>
        </div>
      </DiscoveryBackdrop>
    );
  }

  protected override dispose(): void {
    // Releases the screen's own controllers before the base class tears down the rest.
    this.contactController.dispose();
    this.messageController.dispose();
    super.dispose();
  }

  /**
   * An arrow function, so `this` is still the page when the button calls it as its click handler.
   */
  private readonly _saveFeedback = (): void => {
    // Both texts are read once, before the call, so typing while it runs does not change what is
    // sent.
    const contact = this.contactController.text;
    const content = this.messageController.text;
    // Checked first, so with both inputs empty only this toast appears. The comparison does not
    // trim: a single space counts as a contact and is sent.
    if (contact === "") {
      ToastUtils.showBottom("请输入您的联系方式");
      return;
    }
    // Reached only with a contact present. Like the contact, a message made only of spaces passes.
    if (content === "") {
      ToastUtils.showBottom("请输入您的反馈或建议");
      return;
    }
    // The screen closes only once the text is stored; after a refusal it stays, with the text, to try again.
    whenSucceeded(
      new VoidViewModel(this, this.cancelToken).getResult(ENDPOINTS.saveFeedback, { content, contact }),
      () => {
        // Runs for an accepted submission only. It closes this screen's own route instead of going
        // back from whatever is on top.
        ToastUtils.showBottom("提交成功");
        this.route?.close();
      },
    );
  };
}
