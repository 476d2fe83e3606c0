/*
 * Shows fixed details about the application, taken from the package info and the configuration.
 * The page first draws with an empty version; `initData` then fills it in and redraws. The only
 * way on from here is the link, which pushes the web page route with the configured address.
 */
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { config } from "../config";
import { AppColors } from "../theme/app_colors";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { CustomTopBar } from "../extend/custom_topbar";
import { u } from "../theme/units";
import { PackageInfo } from "../platform/package_info";
import { AppSize } from "../utils/app_size";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { route } from "./routes";

const LINK_RED = "#FF4736";

/** The logo, the installed version name (never the build number), the filing number and its lookup link. */
export class AboutUsPage extends BasePageState {
  /**
   * Empty until `initData` has run, so the first drawing shows the label with nothing after it.
   */
  private version = "";

  protected override initData(): void {
    this._initPackageInfo();
  }

  private _initPackageInfo(): void {
    // The assignment is made inside `redraw`, so the new version also reaches the screen; setting
    // the field alone would leave the old text standing.
    this.redraw(() => (this.version = PackageInfo.version));
  }

  /**
   * The flexible spacer between the version and the filing number takes up the free height and
   * pushes the filing lines to the bottom, where the last spacer keeps them 20 units clear of the
   * bottom bar.
   */
  protected override initWidget(): ReactNode {
    const line = { fontSize: 16, color: AppColors.black };
    return (
      <DiscoveryBackdrop>
        <CustomTopBar title="关于我们" />
        <div style={{ height: u(100), flexShrink: 0 }} />
        <CustomImage
          path="assets/images/ic_logo.png"
          loadType={ImageLoadType.asset}
          width={80}
          imageRadius={16}
          style={{ alignSelf: "center" }}
        />
        <div style={{ height: u(10), flexShrink: 0 }} />
        <CustomText
          text={`版本:${this.version}`}
          style={{ fontSize: 18, color: AppColors.black }}
          alignment="center"
        />
        <div style={{ flex: 1 }} />
        <CustomText text={`APP备案编号:${config.filingNumber}`} style={line} alignment="center" />
        <div style={{ textAlign: "center", fontSize: u(16), color: AppColors.black, flexShrink: 0 }}>
          查询链接:
          <span
            role="link"
            style={{ color: LINK_RED, cursor: "pointer", wordBreak: "break-all" }}
            onClick={() => this.pushPage(route("web", { title: "查询链接", url: config.filingLookupUrl }))}
          >
            {config.filingLookupUrl}
          </span>
        </div>
        <div style={{ height: `calc(${AppSize.css.bottomBarHeight} + ${u(20)})`, flexShrink: 0 }} />
      </DiscoveryBackdrop>
    );
  }
}
