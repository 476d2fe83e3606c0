import type { ReactNode } from "react";
import { BaseWidget } from "../extend/base_widget";
import { AppColors } from "../theme/app_colors";
import { u } from "../theme/units";
import { AppSize } from "../utils/app_size";

/**
 * The reader's chapter picker: a bottom sheet holding `children`, the season's chapter list in picker mode,
 * which the reader builds. Opened with `showBottomDialog` each time "目录" is tapped; closed like any sheet
 * (its list goes with it).
 */
export function SectionDialog({ children }: { children: ReactNode }): ReactNode {
  return (
    <BaseWidget
      color={AppColors.white}
      width="100%"
      height={`calc(${u(500)} + ${AppSize.css.bottomBarHeight})`}
      paddingTop={16}
      child={children}
    />
  );
}
