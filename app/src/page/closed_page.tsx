import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomText } from "../extend/custom_text";
import { restartApplication } from "../platform/restart";

/**
 * What is left after "不同意并退出": a web page cannot end its own process, so the application stops here, as
 * the only route, saying so: a black screen alone looks like a crash. Nothing is stored: 重新打开 (or the next
 * start) asks for consent again, and the back action leaves the application.
 */
export class ClosedPage extends BasePageState {
  protected override initWidget(): ReactNode {
    return (
      <BaseWidget
        color={AppColors.black}
        style={{ flex: 1, flexDirection: "column", alignItems: "center", justifyContent: "center" }}
        child={
          <>
            <CustomText
              text="应用已关闭"
              semantics={{ role: "title" }}
              style={{ fontSize: 18, fontWeight: 700, color: AppColors.white }}
            />
            <CustomText
              text="重新打开"
              onTap={restartApplication}
              marginTop={24}
              paddingLeft={20}
              paddingRight={20}
              paddingTop={6}
              paddingBottom={6}
              backgroundColor={AppColors.yellow}
              radius={16}
              style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }}
            />
          </>
        }
      />
    );
  }
}
