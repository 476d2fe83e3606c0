import type { ReactElement, ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { AppColors } from "../theme/app_colors";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { u } from "../theme/units";
import { AppSize } from "../utils/app_size";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { AboutUsPage } from "./about_us_page";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { FeedBackPage } from "./feedBack_page";
import { SetPage } from "./set_page";
import { agreementPage } from "./routes";

/** The entry pictures in their order, each with the screen it opens. */
/** The entries' pictures, all 1146 × 192. */
const ENTRY_ASPECT_RATIO = 1146 / 192;

/** The entry pictures in their order, each with the screen it opens. */
const ENTRIES: ReadonlyArray<{ picture: string; name: string; open: () => ReactElement }> = [
  { picture: "assets/images/asheszhi.png", name: "设置", open: () => <SetPage /> },
  { picture: "assets/images/ayonghuxy.png", name: "用户协议", open: () => agreementPage("register") },
  { picture: "assets/images/ayinsixiey.png", name: "隐私政策", open: () => agreementPage("privacy") },
  { picture: "assets/images/ayijianfk.png", name: "意见反馈", open: () => <FeedBackPage /> },
  { picture: "assets/images/aguanyuwom.png", name: "关于我们", open: () => <AboutUsPage /> },
];

/**
 * The personal centre tab. Nickname and id are read once per screen: every login and sign-out builds a new
 * main frame, so they always belong to the current login. The stored avatar address is not shown.
 */
export class MyPage extends BasePageState {
  private nickname = "";
  /**
   * Kept as text so that it can be empty: until initData has filled it, the screen shows `ID:`
   * with no digits, where a numeric field would need some starting number.
   */
  private idText = "";

  protected override initData(): void {
    // These are plain members and not React state, so assigning them does not by itself draw a new
    // frame; doing it inside redraw ties the new values to a repaint.
    this.redraw(() => {
      this.nickname = SharedPreferencesUtils.getString("nickname");
      // The id is turned straight into text without passing through a number, so 9007199254740993
      // keeps its last digit. An id that was never stored reads as 5.
      this.idText = SharedPreferencesUtils.getInt("id").toString();
    });
  }

  protected override initWidget(): ReactNode {
    return (
      <DiscoveryBackdrop>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <div style={{ position: "relative" }}>
            <CustomImage
              path="assets/images/agerenzhongx.png"
              loadType={ImageLoadType.asset}
              width="100%"
              aspectRatio={1242 / 600}
              semantics={{ role: "heading", label: "个人中心" }}
            />
            <div
              style={{
                position: "absolute",
                left: u(30),
                top: `calc(${AppSize.css.statusBarHeight} + ${u(20)})`,
                display: "flex",
                alignItems: "center",
              }}
            >
              <CustomImage path="assets/images/atouxiang.png" loadType={ImageLoadType.asset} width={80} />
              <div style={{ width: u(14) }} />
              <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
                <CustomText
                  text={this.nickname}
                  style={{ fontSize: 18, fontWeight: 700, color: AppColors.black }}
                />
                <div style={{ height: u(5) }} />
                <CustomText
                  text={`ID:${this.idText}`}
                  style={{ fontSize: 12, color: "rgba(0, 0, 0, 0.5)" }}
                />
              </div>
            </div>
          </div>
          <div
            style={{ display: "flex", flexDirection: "column", gap: u(16), padding: `0 ${u(16)} ${u(16)}` }}
          >
            {ENTRIES.map(({ picture, name, open }) => (
              <CustomImage
                key={picture}
                path={picture}
                loadType={ImageLoadType.asset}
                width="100%"
                aspectRatio={ENTRY_ASPECT_RATIO}
                semantics={{ label: name }}
                onTap={() => this.pushPage(open())}
              />
            ))}
          </div>
        </div>
      </DiscoveryBackdrop>
    );
  }
}
