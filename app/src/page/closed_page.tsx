import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";

/**
 * What is left after "不同意并退出": a web page cannot end its own process, so the application stops here,
 * an empty dark screen as the only route. Nothing is stored: the next start asks for consent again, and the
 * back action leaves the application.
 */
export class ClosedPage extends BasePageState {
  protected override initWidget(): ReactNode {
    return <BaseWidget color={AppColors.black} style={{ flex: 1 }} />;
  }
}
