import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { releaseLaunchImage } from "../platform/launch_image";

/** The launch screen: for now only the launch picture (the start-up flow follows). */
export class SplashPage extends BasePageState {
  protected override initWidget(): ReactNode {
    return (
      <CustomImage
        path="assets/images/ashanpinye.png"
        loadType={ImageLoadType.asset}
        width="100%"
        height="100%"
      />
    );
  }

  protected override initData(): void {
    releaseLaunchImage();
  }
}
